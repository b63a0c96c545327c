/*
 * Reads and writes drivers' rows, their positions and the vehicle types through one query handle
 * taken from the database. Adding an account and setting a password also accept an executor, so a
 * caller can make them part of its own transaction. Position reports open a transaction themselves
 * and take a lock per driver before they read. A lookup that finds no row answers undefined, null
 * or false instead of throwing.
 */
import type { Database } from '../db/database.ts';
import type { Exec, Q } from '../db/schema.ts';
import { columnsOf, PROFILE_FIELDS, type Profile, type VehicleType } from './records.ts';

/**
 * Compared with the age of the newest row since its creation: at 59 999 ms that row is updated, at
 * 60 000 ms a new one is inserted.
 */
const LOCATION_EVERY_MS = 60_000;

/** Drivers' accounts, their profiles and position reports, and the vehicle types. */
/** A driver's own columns, read from `drivers as d` by the profile and by each request's session. */
export const DRIVER_COLUMNS = [
  ...columnsOf(PROFILE_FIELDS, 'd'),
  'd.plate_number as plateNumber',
] as const;

export class Drivers {
  private readonly q: Q;

  constructor(private readonly db: Database) {
    this.q = db.q;
  }

  account(phone: string): Promise<{ id: number; hash: string } | undefined> {
    return this.q
      .selectFrom('drivers')
      .select(['id', 'password_hash as hash'])
      .where('phone', '=', phone)
      .executeTakeFirst();
  }

  async idOf(phone: string): Promise<number | undefined> {
    const row = await this.q
      .selectFrom('drivers')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirst();
    return row?.id;
  }

  /** A new account; false when the phone has one (a parallel sign-up took it first). */
  async add(phone: string, passwordHash: string, q: Exec = this.q): Promise<boolean> {
    // The insert itself settles whether the phone is free, so no earlier check is needed. On a
    // conflict nothing is inserted and no id comes back, which is what the undefined row means.
    const row = await q
      .insertInto('drivers')
      .values({ phone, password_hash: passwordHash, created_at: Date.now() })
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row !== undefined;
  }

  async setPassword(id: number, passwordHash: string, q: Exec = this.q): Promise<void> {
    // An id without a row updates nothing and still resolves, so the caller is not told.
    await q
      .updateTable('drivers')
      .set({ password_hash: passwordHash })
      .where('id', '=', id)
      .execute();
  }

  async passwordHash(id: number): Promise<string | undefined> {
    const row = await this.q
      .selectFrom('drivers')
      .select('password_hash as hash')
      .where('id', '=', id)
      .executeTakeFirst();
    return row?.hash;
  }

  async profile(id: number): Promise<Profile | null> {
    // The left join keeps a driver who has no vehicle type; an inner join would turn his whole
    // profile into null. The vehicle is filled only when there is both a non-empty plate and a
    // matching type.
    const row = await this.q
      .selectFrom('drivers as d')
      .leftJoin('vehicle_types as v', 'v.id', 'd.vehicle_type_id')
      .select([...DRIVER_COLUMNS, 'v.id as typeId', 'v.name as typeName'])
      .where('d.id', '=', id)
      .executeTakeFirst();
    if (!row) return null;
    return {
      id: row.id,
      phone: row.phone,
      realName: row.realName,
      approved: row.approved === 1,
      vehicle:
        row.plateNumber && row.typeId !== null
          ? {
              plateNumber: row.plateNumber,
              vehicleType: { id: row.typeId, name: row.typeName ?? '' },
            }
          : null,
    };
  }

  /**
   * Keeps one position a minute: a report within a minute of the kept one replaces it. Reports of
   * one driver take turns, on every process, so that a burst keeps one row.
   */
  reportLocation(id: number, lat: number, lng: number, now = Date.now()): Promise<void> {
    return this.db.transaction(async (trx) => {
      // The lock comes before the read: otherwise two reports could both see the same last row, or
      // none, and both insert.
      await this.db.lock(trx, `location:${id}`);
      const last = await trx
        .selectFrom('locations')
        .select(['id', 'created_at as createdAt'])
        .where('driver_id', '=', id)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
      // The age counts from created_at, which the update leaves alone. With reports at 0, 20, 40
      // and 60 s, the first inserts, the next two overwrite it and the last starts a new row.
      // Counting from reported_at would let steady reports overwrite one row forever.
      if (last && now - last.createdAt < LOCATION_EVERY_MS) {
        await trx
          .updateTable('locations')
          .set({ lat, lng, reported_at: now })
          .where('id', '=', last.id)
          .execute();
      } else {
        await trx
          .insertInto('locations')
          .values({ driver_id: id, lat, lng, created_at: now, reported_at: now })
          .execute();
      }
    });
  }

  vehicleTypes(): Promise<VehicleType[]> {
    return this.q
      .selectFrom('vehicle_types')
      .select(['id', 'name'])
      .orderBy('sort')
      .orderBy('id')
      .execute();
  }

  async vehicleTypeExists(id: number): Promise<boolean> {
    if (!this.db.storesId(id)) return false;
    const row = await this.q
      .selectFrom('vehicle_types')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst();
    return row !== undefined;
  }
}
