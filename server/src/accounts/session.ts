import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from '../db/database.ts';
import type { Exec } from '../db/schema.ts';
import { ChangeCache } from '../stores/changes.ts';
import { SessionRecords, type Driver, type SessionRow } from '../stores/sessions.ts';
import { newToken, sha256 } from './security.ts';

export type { Driver };

export const SESSION_COOKIE = 'tarvelo_session';
const SESSION_MS = 30 * 24 * 3600 * 1000;
/** Sessions one driver may hold; a sign-in beyond them ends his oldest. */
export const SESSIONS_PER_DRIVER = 10;
/** Marks a device the driver signed in from; sent to the sign-in route only. */
export const DEVICE_COOKIE = 'tarvelo_device';
const DEVICE_PATH = '/api/auth';
const DEVICE_MS = 365 * 24 * 3600 * 1000;
const DEVICES_PER_DRIVER = 20;

export class Sessions {
  /** Sessions seen lately; dropped on any change, so an ended session ends here at once. */
  private readonly recent: ChangeCache<SessionRow>;

  constructor(
    db: Database,
    private readonly secure: boolean,
    private readonly records: SessionRecords = new SessionRecords(db.q),
  ) {
    this.recent = new ChangeCache<SessionRow>(db.changesOf(['sessions', 'drivers']), 10_000);
  }

  /**
   * A new session for the driver; the one this client held before, if any, ends, and so do his
   * oldest beyond SESSIONS_PER_DRIVER. Answers the hashes of the sessions that ended.
   */
  async start(req: FastifyRequest, reply: FastifyReply, driverId: number): Promise<string[]> {
    const ended: string[] = [];
    const old = req.cookies[SESSION_COOKIE];
    if (old && (await this.records.remove(sha256(old)))) ended.push(sha256(old));
    const token = newToken();
    const now = Date.now();
    await this.records.removeExpired(now);
    await this.records.add(sha256(token), driverId, now, now + SESSION_MS);
    const beyond = await this.records.beyond(driverId, sha256(token), SESSIONS_PER_DRIVER - 1);
    for (const hash of beyond) {
      await this.records.remove(hash);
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

  private deviceOwner(hash: string, now: number): Promise<number | undefined> {
    return this.records.deviceOwner(hash, now - DEVICE_MS);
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
    await this.records.rememberDevice(sha256(token), driverId, now, DEVICES_PER_DRIVER);
    reply.setCookie(DEVICE_COOKIE, token, {
      path: DEVICE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: this.secure,
      maxAge: DEVICE_MS / 1000,
    });
  }

  /**
   * The request's driver when it can be told without the database: null without a cookie or
   * with an expired session, undefined when the session is not cached (ask `driverOf`).
   */
  keptDriverOf(req: FastifyRequest): Driver | null | undefined {
    return this.keptDriverFor(req.cookies[SESSION_COOKIE]);
  }

  /** As keptDriverOf, for the session cookie's value. */
  keptDriverFor(token: string | undefined): Driver | null | undefined {
    if (!token) return null;
    const row = this.recent.peek(token);
    if (row === undefined) return undefined;
    return row.expiresAt > Date.now() ? row : null;
  }

  async driverOf(req: FastifyRequest): Promise<Driver | null> {
    const token = req.cookies[SESSION_COOKIE];
    if (!token) return null;
    const now = Date.now();
    // Kept by the token itself, so that a cached session costs no hash; the database has only
    // the hash.
    const row = await this.recent.get(token, () => this.records.driverOf(sha256(token), now));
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
    if (token) await this.records.remove(sha256(token));
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return token ? sha256(token) : '';
  }

  /** Ends every session of the driver; answers their hashes. */
  endAll(driverId: number, q?: Exec): Promise<string[]> {
    return this.records.removeAll(driverId, q);
  }
}
