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

/** Refused clients one budget remembers at most; past it the oldest are read from the store. */
const REMEMBERED_REFUSALS = 10_000;

/**
 * Requests one client address may make within a sliding window, counted in the counters store so
 * that the budget is one over all server processes. A counter per fixed window; the window before
 * weighs by how much of it still lies within the sliding window. A client past its budget is
 * refused on a read alone; one within it is counted by one conditional upsert, which refuses
 * (and writes nothing) when parallel requests took the last room first.
 *
 * A refused client is remembered until the earliest moment the counts read could let him in
 * again: counts only grow within their windows (any process's takes add, none take back), so
 * until then the store would refuse him too, and he is refused without reading it. Past that
 * moment the store decides again.
 */
export class ClientBudget {
  private added = 0;
  private readonly store: Budgets;
  private readonly refused = new Map<string, number>();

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
    if (this.refusedAt(client, now)) return false;
    const start = now - (now % this.windowMs);
    const counts = await this.store.counts(this.bucket, client, [start, start - this.windowMs]);
    const n = counts.get(start) ?? 0;
    const before = counts.get(start - this.windowMs) ?? 0;
    const room = this.room(before, now - start);
    if (n + 1 > room) return this.remember(client, start, n, before);
    // Refused by the upsert: parallel takes filled the window to at least the room read.
    if (!(await this.store.take(this.bucket, client, start, room))) {
      return this.remember(client, start, room, before);
    }
    if (++this.added % 1000 === 0)
      await this.store.removeBefore(this.bucket, start - this.windowMs);
    return true;
  }

  /** Whether the client is known refused at `now`, without reading the store. */
  refusedAt(client: string, now = Date.now()): boolean {
    const until = this.refused.get(client);
    if (until === undefined) return false;
    if (now < until) return true;
    this.refused.delete(client);
    return false;
  }

  /** When a client refused now may try again (ms since the epoch); now when he is not known. */
  retryAt(client: string, now = Date.now()): number {
    const until = this.refused.get(client);
    return until !== undefined && until > now ? until : now;
  }

  /**
   * Counts are whole: within the budget means n + 1 <= the whole part of the room left. In
   * whole numbers (ms and counts), so that the memory below and the store agree to the ms.
   */
  private room(before: number, elapsed: number): number {
    const w = this.windowMs;
    return Math.floor((this.limit * w - before * (w - elapsed)) / w);
  }

  /**
   * The earliest time the counts `n` (this window) and `before` (the one before) let one more
   * in: within this window once enough of the one before has slid out, else in the next one.
   */
  private admitsFrom(start: number, n: number, before: number): number {
    const w = this.windowMs;
    // room >= count + 1 once before * (w - e) <= (limit - count - 1) * w.
    const from = (windowStart: number, count: number, prior: number): number =>
      prior <= 0
        ? windowStart
        : windowStart + Math.max(0, w - Math.floor(((this.limit - count - 1) * w) / prior));
    if (n + 1 <= this.limit) return from(start, n, before);
    // A budget of less than one is never met: read again at the next window.
    if (this.limit < 1) return start + w;
    return from(start + w, 0, n);
  }

  private remember(client: string, start: number, n: number, before: number): false {
    if (this.refused.size >= REMEMBERED_REFUSALS) {
      const now = Date.now();
      for (const [c, until] of this.refused) if (until <= now) this.refused.delete(c);
      // Still full: the oldest go first (a Map keeps the order they came in).
      for (const c of this.refused.keys()) {
        if (this.refused.size < REMEMBERED_REFUSALS) break;
        this.refused.delete(c);
      }
    }
    this.refused.delete(client);
    this.refused.set(client, this.admitsFrom(start, n, before));
    return false;
  }
}

export const TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试';

export interface RefusalHold {
  /** How long a refused request's answer is held; 0: answered at once, the connection kept. */
  ms: number;
  /** Answers held at once (per process); past it they go at once and close their connection. */
  max: number;
}

/** A refusal held a second: a client that floods gets one answer a second per connection. */
export const DEFAULT_HOLD: RefusalHold = { ms: 1_000, max: 1_000 };

/**
 * An onRequest hook (before the body is read) that lets one client address make `perMinute`
 * requests a minute to the routes it guards (sign-in, sign-up, captchas, passwords); 0 turns it
 * off. Refused with a 400, the status whose text the app shows, and a Retry-After of when the
 * budget lets him in again. A client known refused costs no read of the store; the answer is
 * held `hold.ms` so that a flooding client's connections wait instead of asking again at once,
 * and past `hold.max` held answers one goes at once with `Connection: close`.
 */
export function clientLimit(
  budgets: Budgets | Counters,
  perMinute: number,
  hold: RefusalHold = DEFAULT_HOLD,
) {
  const budget = new ClientBudget(budgets, 'account', perMinute, 60_000);
  let held = 0;
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (perMinute <= 0) return;
    const now = Date.now();
    if (await budget.take(req.ip, now)) return;
    countRefusal('account-budget');
    const wait = Math.max(1, Math.ceil((budget.retryAt(req.ip, now) - now) / 1000));
    reply.header('Retry-After', String(wait));
    if (hold.ms > 0 && held < hold.max) {
      held++;
      await new Promise((r) => setTimeout(r, hold.ms)).finally(() => held--);
    } else if (hold.ms > 0) {
      // A reconnect is the wait then: past the bound, answers held would cost memory.
      reply.header('Connection', 'close');
    }
    throw new HttpError(400, TOO_MANY_REQUESTS);
  };
}
