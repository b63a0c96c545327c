import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './http.ts';
import type { Database } from './db.ts';
import type { Counters } from './schema.ts';
import { countRefusal } from './ops/refusals.ts';

export type FailureKind = 'sign-in' | 'password';

/** Clients counted under this prefix are devices the driver signed in from before. */
export const KNOWN_CLIENT = 'known:';

export interface Limits {
  /** Failures of one client for one subject. */
  perClient: number;
  /** Failures for one subject over every client not known to it; unset: no such limit. */
  perSubject?: number;
}

/**
 * Failed sign-ins and password changes within a window, in the counters store so that a lock
 * outlives a restart and holds on every server process. Sign-ins are counted per phone and client: a
 * stranger who guesses wrong locks out himself, and strangers together lock out only the devices
 * the driver has not used before.
 */
export class AuthFailures {
  private added = 0;
  private readonly q: Counters;

  constructor(
    private readonly db: Database,
    private readonly windowMs: number,
  ) {
    this.q = db.counters;
  }

  /**
   * Counts an attempt as a failure before its slow check, so that a burst of parallel guesses
   * sees its own earlier members: answers the pending failure's id, or null when the limit is
   * reached. `succeeded` takes the pending failure back. The count and the new row are one step
   * for every process: a lock on the subject (PostgreSQL) or SQLite's one writer.
   */
  async begin(
    kind: FailureKind,
    subject: string,
    client: string,
    limits: Limits,
    now = Date.now(),
  ): Promise<number | null> {
    const since = now - this.windowMs;
    const count = (q: Counters, strangers: boolean) => {
      let query = q
        .selectFrom('auth_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', kind)
        .where('subject', '=', subject)
        .where('created_at', '>', since);
      query = strangers
        ? query.where('client', 'not like', `${KNOWN_CLIENT}%`)
        : query.where('client', '=', client);
      return query.executeTakeFirst().then((r) => Number(r?.n ?? 0));
    };
    const id = await this.q.transaction().execute(async (trx) => {
      await this.db.lock(trx, `auth:${kind}:${subject}`);
      if ((await count(trx, false)) >= limits.perClient) return null;
      if (limits.perSubject !== undefined && (await count(trx, true)) >= limits.perSubject) {
        return null;
      }
      const row = await trx
        .insertInto('auth_failures')
        .values({ kind, subject, client, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
    if (id === null) countRefusal(kind === 'sign-in' ? 'sign-in-lockout' : 'password-lockout');
    if (id !== null && ++this.added % 1000 === 0) {
      await this.q.deleteFrom('auth_failures').where('created_at', '<=', since).execute();
    }
    return id;
  }

  /** The attempt was right: its pending failure and the earlier ones of the client are cleared. */
  async succeeded(
    pending: number,
    kind: FailureKind,
    subject: string,
    client?: string,
  ): Promise<void> {
    await this.q.deleteFrom('auth_failures').where('id', '=', pending).execute();
    await this.clear(kind, subject, client);
  }

  async clear(kind: FailureKind, subject: string, client?: string): Promise<void> {
    let query = this.q
      .deleteFrom('auth_failures')
      .where('kind', '=', kind)
      .where('subject', '=', subject);
    if (client !== undefined) query = query.where('client', '=', client);
    await query.execute();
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

  constructor(
    private readonly q: Counters,
    private readonly bucket: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Records one request; false (and not recorded) when the client has used up its window. */
  async take(client: string, now = Date.now()): Promise<boolean> {
    const start = now - (now % this.windowMs);
    const key = { bucket: this.bucket, client };
    const rows = await this.q
      .selectFrom('client_budgets')
      .select(['window_start as start', 'n'])
      .where('bucket', '=', this.bucket)
      .where('client', '=', client)
      .where('window_start', 'in', [start, start - this.windowMs])
      .execute();
    const n = rows.find((r) => r.start === start)?.n ?? 0;
    const before = rows.find((r) => r.start !== start)?.n ?? 0;
    // Counts are whole: within the budget means n + 1 <= the whole part of the room left.
    const room = Math.floor(this.limit - before * (1 - (now - start) / this.windowMs));
    if (n + 1 > room) return false;
    const taken = await this.q
      .insertInto('client_budgets')
      .values({ ...key, window_start: start, n: 1 })
      .onConflict((oc) =>
        oc
          .columns(['bucket', 'client', 'window_start'])
          .doUpdateSet((eb) => ({ n: eb('client_budgets.n', '+', 1) }))
          .where((eb) => eb(eb('client_budgets.n', '+', 1), '<=', room)),
      )
      .returning('n')
      .executeTakeFirst();
    if (!taken) return false;
    if (++this.added % 1000 === 0) {
      await this.q
        .deleteFrom('client_budgets')
        .where('bucket', '=', this.bucket)
        .where('window_start', '<', start - this.windowMs)
        .execute();
    }
    return true;
  }
}

export const TOO_MANY_REQUESTS = '请求过于频繁，请稍后再试';

/**
 * An onRequest hook that lets one client address make `perMinute` requests a minute to the routes
 * it guards (sign-in, sign-up, captchas, passwords); 0 turns it off. Refused with a 400, the
 * status whose text the app shows, and a Retry-After.
 */
export function clientLimit(q: Counters, perMinute: number) {
  const budget = new ClientBudget(q, 'account', perMinute, 60_000);
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (perMinute <= 0) return;
    if (!(await budget.take(req.ip))) {
      countRefusal('account-budget');
      reply.header('Retry-After', '60');
      throw new HttpError(400, TOO_MANY_REQUESTS);
    }
  };
}
