import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db.ts';
import { ChangeCache, type ChangeMark } from './stores/changes.ts';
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
  private readonly beyondCap;
  private readonly ofDriver;
  private readonly findDevice;
  private readonly insertDevice;
  private readonly trimDevices;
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
    // The newest session is left out by its hash: others may share its millisecond.
    this.beyondCap = db.prepare<[number, string, number], { hash: string }>(
      `SELECT token_hash AS hash FROM sessions WHERE driver_id = ? AND token_hash <> ?
       ORDER BY created_at DESC, token_hash LIMIT -1 OFFSET ?`,
    );
    this.ofDriver = db.prepare<[number], { hash: string }>(
      'SELECT token_hash AS hash FROM sessions WHERE driver_id = ?',
    );
    this.findDevice = db.prepare<[string, number], { driverId: number }>(
      'SELECT driver_id AS driverId FROM known_devices WHERE token_hash = ? AND created_at > ?',
    );
    this.insertDevice = db.prepare<[string, number, number]>(
      'INSERT OR REPLACE INTO known_devices (token_hash, driver_id, created_at) VALUES (?, ?, ?)',
    );
    this.trimDevices = db.prepare<[number, number, number]>(
      `DELETE FROM known_devices WHERE driver_id = ? AND token_hash IN (
         SELECT token_hash FROM known_devices WHERE driver_id = ?
         ORDER BY created_at DESC LIMIT -1 OFFSET ?)`,
    );
  }

  /**
   * A new session for the driver; the one this client held before, if any, ends, and so do his
   * oldest beyond SESSIONS_PER_DRIVER. Answers the hashes of the sessions that ended.
   */
  start(req: FastifyRequest, reply: FastifyReply, driverId: number): string[] {
    const ended: string[] = [];
    const old = req.cookies[SESSION_COOKIE];
    if (old && this.remove.run(sha256(old)).changes > 0) ended.push(sha256(old));
    const token = newToken();
    const now = Date.now();
    this.purge.run(now);
    this.insert.run(sha256(token), driverId, now, now + SESSION_MS);
    for (const { hash } of this.beyondCap.all(driverId, sha256(token), SESSIONS_PER_DRIVER - 1)) {
      this.remove.run(hash);
      ended.push(hash);
    }
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: this.secure,
      maxAge: SESSION_MS / 1000,
    });
    this.rememberDevice(req, reply, driverId, now);
    return ended;
  }

  /**
   * The key under which a sign-in attempt of this request is counted when it comes from a device
   * the driver signed in from before (its device cookie, or a live session of his); else null.
   */
  knownClient(req: FastifyRequest, driverId: number): string | null {
    const device = req.cookies[DEVICE_COOKIE];
    if (device) {
      const hash = sha256(device);
      if (this.findDevice.get(hash, Date.now() - DEVICE_MS)?.driverId === driverId) {
        return `known:${hash}`;
      }
    }
    const session = this.driverOf(req);
    return session?.id === driverId ? `known:${this.tokenHash(req)}` : null;
  }

  private rememberDevice(
    req: FastifyRequest,
    reply: FastifyReply,
    driverId: number,
    now: number,
  ): void {
    const held = req.cookies[DEVICE_COOKIE];
    const token = held && this.findDevice.get(sha256(held), now - DEVICE_MS) ? held : newToken();
    this.insertDevice.run(sha256(token), driverId, now);
    this.trimDevices.run(driverId, driverId, DEVICES_PER_DRIVER);
    reply.setCookie(DEVICE_COOKIE, token, {
      path: DEVICE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: this.secure,
      maxAge: DEVICE_MS / 1000,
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

  /** Ends this request's session; answers its hash ('' without one). */
  end(req: FastifyRequest, reply: FastifyReply): string {
    const token = req.cookies[SESSION_COOKIE];
    if (token) this.remove.run(sha256(token));
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return token ? sha256(token) : '';
  }

  /** Ends every session of the driver; answers their hashes. */
  endAll(driverId: number): string[] {
    const hashes = this.ofDriver.all(driverId).map((r) => r.hash);
    this.removeAll.run(driverId);
    return hashes;
  }
}
