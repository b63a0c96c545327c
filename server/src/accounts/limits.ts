import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http/common.ts';
import type { Counters } from '../db/schema.ts';
import { countRefusal } from '../ops/refusals.ts';
import {
  Budgets,
  KNOWN_CLIENT,
  type FailureKind,
  type FailureLimits as Limits,
  type FailureRecords,
} from '../stores/counters.ts';

export { KNOWN_CLIENT, type FailureKind, type Limits };

/**
 * Failed sign-ins and password changes within a window, in the counters store so that a lock
 * outlives a restart and holds on every server process. Sign-ins are counted per phone and client: a
 * stranger who guesses wrong locks out himself, and strangers together lock out only the devices
 * the driver has not used before.
 */
export class AuthFailures {
  private added = 0;

  constructor(
    private readonly records: FailureRecords,
    private readonly windowMs: number,
  ) {}

  /**
   * Counts an attempt as a failure before its slow check, so that a burst of parallel guesses
   * sees its own earlier members: answers the pending failure's id, or null when the limit is
   * reached. `succeeded` takes the pending failure back. The count and the new row are one step
   * for every process.
   */
  async begin(
    kind: FailureKind,
    subject: string,
    client: string,
    limits: Limits,
    now = Date.now(),
  ): Promise<number | null> {
    const since = now - this.windowMs;
    const id = await this.records.addWithin(kind, subject, client, limits, since, now);
    if (id === null) countRefusal(kind === 'sign-in' ? 'sign-in-lockout' : 'password-lockout');
    if (id !== null && ++this.added % 1000 === 0) await this.records.removeUpTo(since);
    return id;
  }

  /** The attempt was right: its pending failure and the earlier ones of the client are cleared. */
  async succeeded(
    pending: number,
    kind: FailureKind,
    subject: string,
    client?: string,
  ): Promise<void> {
    await this.records.remove(pending);
    await this.clear(kind, subject, client);
  }

  clear(kind: FailureKind, subject: string, client?: string): Promise<void> {
    return this.records.clear(kind, subject, client);
  }
}

/**
 * Requests one client address may make within a sliding window, counted in the counters store so
 * that the budget is one over all server processes. A counter per fixed window; the window before
 * weighs by how much of it still lies within the sliding window. A client past its budget is
 * refused on a read alone; one within it is counted by one conditional upsert, which refuses
 * (and writes nothing) when parallel requests took the last room first.
 */
export class ClientBudget {
  private added = 0;
  private readonly store: Budgets;

  constructor(
    /** The budgets' records, or the counters store they are kept in. */
    store: Budgets | Counters,
    private readonly bucket: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {
    this.store = store instanceof Budgets ? store : new Budgets(store);
  }

  /** Records one request; false (and not recorded) when the client has used up its window. */
  async take(client: string, now = Date.now()): Promise<boolean> {
    const start = now - (now % this.windowMs);
    const counts = await this.store.counts(this.bucket, client, [start, start - this.windowMs]);
    const n = counts.get(start) ?? 0;
    const before = counts.get(start - this.windowMs) ?? 0;
    // Counts are whole: within the budget means n + 1 <= the whole part of the room left.
    const room = Math.floor(this.limit - before * (1 - (now - start) / this.windowMs));
    if (n + 1 > room) return false;
    if (!(await this.store.take(this.bucket, client, start, room))) return false;
    if (++this.added % 1000 === 0)
      await this.store.removeBefore(this.bucket, start - this.windowMs);
    return true;
  }
}

export const TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试';

/**
 * An onRequest hook that lets one client address make `perMinute` requests a minute to the routes
 * it guards (sign-in, sign-up, captchas, passwords); 0 turns it off. Refused with a 400, the
 * status whose text the app shows, and a Retry-After.
 */
export function clientLimit(budgets: Budgets | Counters, perMinute: number) {
  const budget = new ClientBudget(budgets, 'account', perMinute, 60_000);
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (perMinute <= 0) return;
    if (!(await budget.take(req.ip))) {
      countRefusal('account-budget');
      reply.header('Retry-After', '60');
      throw new HttpError(400, TOO_MANY_REQUESTS);
    }
  };
}
