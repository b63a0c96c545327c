import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from './db.ts';
import type { Exec, Q } from './schema.ts';
import { ChangeCache } from './stores/changes.ts';
import { DRIVER_COLUMNS } from './stores/drivers.ts';
import { newToken, sha256 } from './security.ts';

export const SESSION_COOKIE = 'tarvelo_session';
const SESSION_MS = 30 * 24 * 3600 * 1000;
/** Sessions one driver may hold; a sign-in beyond them ends his oldest. */
export const SESSIONS_PER_DRIVER = 10;
/** Marks a device the driver signed in from; sent to the sign-in route only. */
export const DEVICE_COOKIE = 'tarvelo_device';
const DEVICE_PATH = '/api/auth';
const DEVICE_MS = 365 * 24 * 3600 * 1000;
const DEVICES_PER_DRIVER = 20;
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

type SessionRow = Driver & { expiresAt: number };

export class Sessions {
  private readonly q: Q;
  /** Sessions seen lately; dropped on any change, so an ended session ends here at once. */
  private readonly recent: ChangeCache<SessionRow>;

  constructor(
    db: Database,
    private readonly secure: boolean,
  ) {
    this.q = db.q;
    this.recent = new ChangeCache<SessionRow>(db.changesOf(['sessions', 'drivers']), 10_000);
  }

  private async remove(hash: string): Promise<boolean> {
    const r = await this.q.deleteFrom('sessions').where('token_hash', '=', hash).executeTakeFirst();
    return Number(r.numDeletedRows) > 0;
  }

  /**
   * A new session for the driver; the one this client held before, if any, ends, and so do his
   * oldest beyond SESSIONS_PER_DRIVER. Answers the hashes of the sessions that ended.
   */
  async start(req: FastifyRequest, reply: FastifyReply, driverId: number): Promise<string[]> {
    const ended: string[] = [];
    const old = req.cookies[SESSION_COOKIE];
    if (old && (await this.remove(sha256(old)))) ended.push(sha256(old));
    const token = newToken();
    const now = Date.now();
    await this.q.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await this.q
      .insertInto('sessions')
      .values({
        token_hash: sha256(token),
        driver_id: driverId,
        created_at: now,
        expires_at: now + SESSION_MS,
      })
      .execute();
    // The newest session is left out by its hash: others may share its millisecond.
    const beyond = await this.q
      .selectFrom('sessions')
      .select('token_hash as hash')
      .where('driver_id', '=', driverId)
      .where('token_hash', '<>', sha256(token))
      .orderBy('created_at', 'desc')
      .orderBy('token_hash')
      .limit(NO_LIMIT)
      .offset(SESSIONS_PER_DRIVER - 1)
      .execute();
    for (const { hash } of beyond) {
      await this.remove(hash);
      ended.push(hash);
    }
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: this.secure,
      maxAge: SESSION_MS / 1000,
    });
    await this.rememberDevice(req, reply, driverId, now);
    return ended;
  }

  private async deviceOwner(hash: string, now: number): Promise<number | undefined> {
    const row = await this.q
      .selectFrom('known_devices')
      .select('driver_id as driverId')
      .where('token_hash', '=', hash)
      .where('created_at', '>', now - DEVICE_MS)
      .executeTakeFirst();
    return row?.driverId;
  }

  /**
   * The key under which a sign-in attempt of this request is counted when it comes from a device
   * the driver signed in from before (its device cookie, or a live session of his); else null.
   */
  async knownClient(req: FastifyRequest, driverId: number): Promise<string | null> {
    const device = req.cookies[DEVICE_COOKIE];
    if (device) {
      const hash = sha256(device);
      if ((await this.deviceOwner(hash, Date.now())) === driverId) return `known:${hash}`;
    }
    const session = await this.driverOf(req);
    return session?.id === driverId ? `known:${this.tokenHash(req)}` : null;
  }

  private async rememberDevice(
    req: FastifyRequest,
    reply: FastifyReply,
    driverId: number,
    now: number,
  ): Promise<void> {
    const held = req.cookies[DEVICE_COOKIE];
    // A token counts for the driver it was given to, never for the next one signing in on that
    // device: whoever kept a copy of it (the one who lent the phone) must not gain his account.
    const token =
      held && (await this.deviceOwner(sha256(held), now)) === driverId ? held : newToken();
    await this.q
      .insertInto('known_devices')
      .values({ token_hash: sha256(token), driver_id: driverId, created_at: now })
      .onConflict((oc) => oc.column('token_hash').doUpdateSet({ created_at: now }))
      .execute();
    const beyond = await this.q
      .selectFrom('known_devices')
      .select('token_hash')
      .where('driver_id', '=', driverId)
      .orderBy('created_at', 'desc')
      .limit(NO_LIMIT)
      .offset(DEVICES_PER_DRIVER)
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
    reply.setCookie(DEVICE_COOKIE, token, {
      path: DEVICE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: this.secure,
      maxAge: DEVICE_MS / 1000,
    });
  }

  async driverOf(req: FastifyRequest): Promise<Driver | null> {
    const token = req.cookies[SESSION_COOKIE];
    if (!token) return null;
    const hash = sha256(token);
    const now = Date.now();
    const row = await this.recent.get(
      hash,
      async () =>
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
          .executeTakeFirst()) ?? null,
    );
    return row && row.expiresAt > now ? row : null;
  }

  /** The hash under which this request's session is stored; '' without a cookie. */
  tokenHash(req: FastifyRequest): string {
    const token = req.cookies[SESSION_COOKIE];
    return token ? sha256(token) : '';
  }

  /** Ends this request's session; answers its hash ('' without one). */
  async end(req: FastifyRequest, reply: FastifyReply): Promise<string> {
    const token = req.cookies[SESSION_COOKIE];
    if (token) await this.remove(sha256(token));
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return token ? sha256(token) : '';
  }

  /** Ends every session of the driver; answers their hashes. */
  async endAll(driverId: number, q: Exec = this.q): Promise<string[]> {
    const rows = await q
      .deleteFrom('sessions')
      .where('driver_id', '=', driverId)
      .returning('token_hash')
      .execute();
    return rows.map((r) => r.token_hash);
  }
}
