import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db.ts';
import { HttpError } from './http.ts';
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

export class Sessions {
  private readonly insert;
  private readonly find;
  private readonly remove;
  private readonly removeAll;
  private readonly purge;

  constructor(
    db: DB,
    private readonly secure: boolean,
  ) {
    this.insert = db.prepare(
      'INSERT INTO sessions (token_hash, driver_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.find = db.prepare(
      `SELECT d.id, d.phone, d.real_name AS realName, d.approved,
              d.plate_number AS plateNumber, d.vehicle_type_id AS vehicleTypeId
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
    return (this.find.get(sha256(token), Date.now()) as Driver | undefined) ?? null;
  }

  /** The hash under which this request's session is stored; '' without a cookie. */
  tokenHash(req: FastifyRequest): string {
    const token = req.cookies[SESSION_COOKIE];
    return token ? sha256(token) : '';
  }

  /** The signed-in driver, or a 401 refusal. */
  require(req: FastifyRequest): Driver {
    const driver = this.driverOf(req);
    if (!driver) throw new HttpError(401, '请先登录');
    return driver;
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
