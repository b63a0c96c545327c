import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db.ts';
import { ChangeCache, type ChangeMark } from './stores/changes.ts';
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
  private readonly insert;
  private readonly find;
  private readonly remove;
  private readonly removeAll;
  private readonly purge;
  /** Sessions seen lately; dropped on any change, so an ended session ends here at once. */
  private readonly recent: ChangeCache<SessionRow>;

  constructor(
    db: DB,
    private readonly secure: boolean,
    changes: ChangeMark,
  ) {
    this.recent = new ChangeCache<SessionRow>(changes, 10_000);
    this.insert = db.prepare(
      'INSERT INTO sessions (token_hash, driver_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.find = db.prepare<[string, number], SessionRow>(
      `SELECT d.id, d.phone, d.real_name AS realName, d.approved,
              d.plate_number AS plateNumber, d.vehicle_type_id AS vehicleTypeId,
              s.expires_at AS expiresAt
       FROM sessions s JOIN drivers d ON d.id = s.driver_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    );
    this.remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.removeAll = db.prepare('DELETE FROM sessions WHERE driver_id = ?');
    this.purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  }

  /** A new session for the driver; the one this client held before, if any, ends. */
  start(req: FastifyRequest, reply: FastifyReply, driverId: number): void {
    const old = req.cookies[SESSION_COOKIE];
    if (old) this.remove.run(sha256(old));
    const token = newToken();
    const now = Date.now();
    this.purge.run(now);
    this.insert.run(sha256(token), driverId, now, now + SESSION_MS);
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: this.secure,
      maxAge: SESSION_MS / 1000,
    });
  }

  driverOf(req: FastifyRequest): Driver | null {
    const token = req.cookies[SESSION_COOKIE];
    if (!token) return null;
    const hash = sha256(token);
    const now = Date.now();
    const row = this.recent.get(hash, () => this.find.get(hash, now) ?? null);
    return row && row.expiresAt > now ? row : null;
  }

  /** The hash under which this request's session is stored; '' without a cookie. */
  tokenHash(req: FastifyRequest): string {
    const token = req.cookies[SESSION_COOKIE];
    return token ? sha256(token) : '';
  }

  end(req: FastifyRequest, reply: FastifyReply): void {
    const token = req.cookies[SESSION_COOKIE];
    if (token) this.remove.run(sha256(token));
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
  }

  endAll(driverId: number): void {
    this.removeAll.run(driverId);
  }
}
