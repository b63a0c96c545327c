import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from './db.ts';
import type { Exec, Q } from './schema.ts';
import { ChangeCache } from './stores/changes.ts';
import { newToken, sha256 } from './security.ts';

export const SESSION_COOKIE = 'tarvelo_session';
const SESSION_MS = 30 * 24 * 3600 * 1000;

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

  private async remove(hash: string): Promise<void> {
    await this.q.deleteFrom('sessions').where('token_hash', '=', hash).execute();
  }

  /** A new session for the driver; the one this client held before, if any, ends. */
  async start(req: FastifyRequest, reply: FastifyReply, driverId: number): Promise<void> {
    const old = req.cookies[SESSION_COOKIE];
    if (old) await this.remove(sha256(old));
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
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: this.secure,
      maxAge: SESSION_MS / 1000,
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
            'd.id',
            'd.phone',
            'd.real_name as realName',
            'd.approved',
            'd.plate_number as plateNumber',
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

  async end(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = req.cookies[SESSION_COOKIE];
    if (token) await this.remove(sha256(token));
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
  }

  async endAll(driverId: number, q: Exec = this.q): Promise<void> {
    await q.deleteFrom('sessions').where('driver_id', '=', driverId).execute();
  }
}
