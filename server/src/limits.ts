import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db.ts';
import { HttpError } from './http.ts';
import { RateLimiter } from './security.ts';

export type FailureKind = 'sign-in' | 'password';

/** Clients counted under this prefix are devices the driver signed in from before. */
export const KNOWN_CLIENT = 'known:';

/**
 * Failed sign-ins and password changes within a window, in the database so that a lock outlives a
 * restart. Sign-ins are counted per phone and client: a stranger who guesses wrong locks out
 * himself, and strangers together lock out only the devices the driver has not used before.
 */
export class AuthFailures {
  private readonly countStmt;
  private readonly countStrangers;
  private readonly insert;
  private readonly removeOne;
  private readonly beginTx;
  private readonly clearOne;
  private readonly clearSubject;
  private readonly purge;
  private added = 0;

  constructor(
    db: DB,
    private readonly windowMs: number,
  ) {
    this.countStmt = db.prepare<[FailureKind, string, string, number], { n: number }>(
      `SELECT COUNT(*) AS n FROM auth_failures
       WHERE kind = ? AND subject = ? AND client = ? AND created_at > ?`,
    );
    this.countStrangers = db.prepare<[FailureKind, string, number], { n: number }>(
      `SELECT COUNT(*) AS n FROM auth_failures
       WHERE kind = ? AND subject = ? AND created_at > ? AND client NOT LIKE '${KNOWN_CLIENT}%'`,
    );
    this.insert = db.prepare<[FailureKind, string, string, number]>(
      'INSERT INTO auth_failures (kind, subject, client, created_at) VALUES (?, ?, ?, ?)',
    );
    this.removeOne = db.prepare<[number]>('DELETE FROM auth_failures WHERE id = ?');
    this.beginTx = db.transaction(
      (kind: FailureKind, subject: string, client: string, limits: Limits, now: number) => {
        const since = now - this.windowMs;
        if ((this.countStmt.get(kind, subject, client, since)?.n ?? 0) >= limits.perClient) {
          return null;
        }
        if (
          limits.perSubject !== undefined &&
          (this.countStrangers.get(kind, subject, since)?.n ?? 0) >= limits.perSubject
        ) {
          return null;
        }
        return Number(this.insert.run(kind, subject, client, now).lastInsertRowid);
      },
    );
    this.clearOne = db.prepare<[FailureKind, string, string]>(
      'DELETE FROM auth_failures WHERE kind = ? AND subject = ? AND client = ?',
    );
    this.clearSubject = db.prepare<[FailureKind, string]>(
      'DELETE FROM auth_failures WHERE kind = ? AND subject = ?',
    );
    this.purge = db.prepare<[number]>('DELETE FROM auth_failures WHERE created_at <= ?');
  }

  /**
   * Counts an attempt as a failure before its slow check, so that a burst of parallel guesses
   * sees its own earlier members: answers the pending failure's id, or null when the limit is
   * reached. `succeeded` takes the pending failure back.
   */
  begin(
    kind: FailureKind,
    subject: string,
    client: string,
    limits: Limits,
    now = Date.now(),
  ): number | null {
    const id = this.beginTx(kind, subject, client, limits, now);
    if (id !== null && ++this.added % 1000 === 0) this.purge.run(now - this.windowMs);
    return id;
  }

  /** The attempt was right: its pending failure and the earlier ones of the client are cleared. */
  succeeded(pending: number, kind: FailureKind, subject: string, client?: string): void {
    this.removeOne.run(pending);
    this.clear(kind, subject, client);
  }

  count(kind: FailureKind, subject: string, client: string, now = Date.now()): number {
    return this.countStmt.get(kind, subject, client, now - this.windowMs)?.n ?? 0;
  }

  add(kind: FailureKind, subject: string, client: string, now = Date.now()): void {
    this.insert.run(kind, subject, client, now);
    if (++this.added % 1000 === 0) this.purge.run(now - this.windowMs);
  }

  clear(kind: FailureKind, subject: string, client?: string): void {
    if (client === undefined) this.clearSubject.run(kind, subject);
    else this.clearOne.run(kind, subject, client);
  }
}

export interface Limits {
  /** Failures of one client for one subject. */
  perClient: number;
  /** Failures for one subject over every client not known to it; unset: no such limit. */
  perSubject?: number;
}

export const TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试';

/**
 * An onRequest hook that lets one client address make `perMinute` requests a minute to the routes
 * it guards (sign-in, sign-up, captchas, passwords); 0 turns it off. Refused with a 400, the
 * status whose text the app shows, and a Retry-After.
 */
export function clientLimit(perMinute: number) {
  const limiter = new RateLimiter(perMinute, 60_000);
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (perMinute <= 0) return;
    if (!limiter.take(req.ip)) {
      reply.header('Retry-After', '60');
      throw new HttpError(400, TOO_MANY_REQUESTS);
    }
  };
}
