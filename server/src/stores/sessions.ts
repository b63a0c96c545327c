import type { Exec, Q } from '../db/schema.ts';
import { DRIVER_COLUMNS } from './drivers.ts';

// SQLite takes no OFFSET without a LIMIT; none of these lists comes near it.
const NO_LIMIT = 1_000_000;

export interface Driver {
  id: number;
  phone: string;
  realName: string;
  approved: number;
  plateNumber: string | null;
  vehicleTypeId: number | null;
}

export type SessionRow = Driver & { expiresAt: number };

/** Sessions (by the hash of their token) and the devices drivers signed in from. */
export class SessionRecords {
  constructor(private readonly q: Q) {}

  /** Ends one session; false when there was none. */
  async remove(hash: string): Promise<boolean> {
    const r = await this.q.deleteFrom('sessions').where('token_hash', '=', hash).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  async removeExpired(now: number): Promise<void> {
    await this.q.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  }

  async add(hash: string, driverId: number, now: number, expiresAt: number): Promise<void> {
    await this.q
      .insertInto('sessions')
      .values({ token_hash: hash, driver_id: driverId, created_at: now, expires_at: expiresAt })
      .execute();
  }

  /** The driver's sessions past his newest `keep`, not counting the one under `newest`. */
  async beyond(driverId: number, newest: string, keep: number): Promise<string[]> {
    // The newest session is left out by its hash: others may share its millisecond.
    const rows = await this.q
      .selectFrom('sessions')
      .select('token_hash as hash')
      .where('driver_id', '=', driverId)
      .where('token_hash', '<>', newest)
      .orderBy('created_at', 'desc')
      .orderBy('token_hash')
      .limit(NO_LIMIT)
      .offset(keep)
      .execute();
    return rows.map((r) => r.hash);
  }

  /** The live session's driver under this hash. */
  async driverOf(hash: string, now: number): Promise<SessionRow | null> {
    return (
      (await this.q
        .selectFrom('sessions as s')
        .innerJoin('drivers as d', 'd.id', 's.driver_id')
        .select([
          ...DRIVER_COLUMNS,
          'd.vehicle_type_id as vehicleTypeId',
          's.expires_at as expiresAt',
        ])
        .where('s.token_hash', '=', hash)
        .where('s.expires_at', '>', now)
        .executeTakeFirst()) ?? null
    );
  }

  /** Ends every session of the driver; answers their hashes. */
  async removeAll(driverId: number, q: Exec = this.q): Promise<string[]> {
    const rows = await q
      .deleteFrom('sessions')
      .where('driver_id', '=', driverId)
      .returning('token_hash')
      .execute();
    return rows.map((r) => r.token_hash);
  }

  /** Which of these hashes are of sessions that still exist. */
  async existing(hashes: readonly string[]): Promise<Set<string>> {
    const live = new Set<string>();
    for (let i = 0; i < hashes.length; i += 500) {
      const rows = await this.q
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', 'in', hashes.slice(i, i + 500))
        .execute();
      for (const r of rows) live.add(r.token_hash);
    }
    return live;
  }

  /** The driver a device token was given to, when it was given since `since`. */
  async deviceOwner(hash: string, since: number): Promise<number | undefined> {
    const row = await this.q
      .selectFrom('known_devices')
      .select('driver_id as driverId')
      .where('token_hash', '=', hash)
      .where('created_at', '>', since)
      .executeTakeFirst();
    return row?.driverId;
  }

  /** Records (or renews) a device of the driver; his devices past the newest `keep` are forgotten. */
  async rememberDevice(hash: string, driverId: number, now: number, keep: number): Promise<void> {
    await this.q
      .insertInto('known_devices')
      .values({ token_hash: hash, driver_id: driverId, created_at: now })
      .onConflict((oc) => oc.column('token_hash').doUpdateSet({ created_at: now }))
      .execute();
    const beyond = await this.q
      .selectFrom('known_devices')
      .select('token_hash')
      .where('driver_id', '=', driverId)
      .orderBy('created_at', 'desc')
      .limit(NO_LIMIT)
      .offset(keep)
      .execute();
    if (beyond.length) {
      await this.q
        .deleteFrom('known_devices')
        .where('driver_id', '=', driverId)
        .where(
          'token_hash',
          'in',
          beyond.map((r) => r.token_hash),
        )
        .execute();
    }
  }
}
