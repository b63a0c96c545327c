import type { Database } from '../db/database.ts';
import type { Counters } from '../db/schema.ts';

export type FailureKind = 'sign-in' | 'password';

/** Clients counted under this prefix are devices the driver signed in from before. */
export const KNOWN_CLIENT = 'known:';

export interface FailureLimits {
  /** Failures of one client for one subject. */
  perClient: number;
  /** Failures for one subject over every client not known to it; unset: no such limit. */
  perSubject?: number;
}

/** Failed sign-ins and password changes, in the counters store (see Database.counters). */
export class FailureRecords {
  private readonly q: Counters;

  constructor(private readonly db: Database) {
    this.q = db.counters;
  }

  /**
   * Adds a failure of the client unless the ones since `since` reach the limits; answers its id,
   * or null. The count and the new row are one step for every process: a lock on the subject
   * (PostgreSQL) or SQLite's one writer.
   */
  addWithin(
    kind: FailureKind,
    subject: string,
    client: string,
    limits: FailureLimits,
    since: number,
    now: number,
  ): Promise<number | null> {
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
    return this.q.transaction().execute(async (trx) => {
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
  }

  async remove(id: number): Promise<void> {
    await this.q.deleteFrom('auth_failures').where('id', '=', id).execute();
  }

  /** Forgets the failures for a subject, of one client when given. */
  async clear(kind: FailureKind, subject: string, client?: string): Promise<void> {
    let query = this.q
      .deleteFrom('auth_failures')
      .where('kind', '=', kind)
      .where('subject', '=', subject);
    if (client !== undefined) query = query.where('client', '=', client);
    await query.execute();
  }

  async removeUpTo(time: number): Promise<void> {
    await this.q.deleteFrom('auth_failures').where('created_at', '<=', time).execute();
  }
}

/** Request counts per client and fixed window, in the counters store. */
export class Budgets {
  constructor(private readonly q: Counters) {}

  /** The counts of the client's windows starting at `starts`, by start. */
  async counts(bucket: string, client: string, starts: number[]): Promise<Map<number, number>> {
    const rows = await this.q
      .selectFrom('client_budgets')
      .select(['window_start as start', 'n'])
      .where('bucket', '=', bucket)
      .where('client', '=', client)
      .where('window_start', 'in', starts)
      .execute();
    return new Map(rows.map((r) => [r.start, r.n]));
  }

  /**
   * Counts one request in the window, in one conditional upsert: false (and nothing written) when
   * the count would pass `room`, as when parallel requests took the last of it first.
   */
  async take(bucket: string, client: string, start: number, room: number): Promise<boolean> {
    const taken = await this.q
      .insertInto('client_budgets')
      .values({ bucket, client, window_start: start, n: 1 })
      .onConflict((oc) =>
        oc
          .columns(['bucket', 'client', 'window_start'])
          .doUpdateSet((eb) => ({ n: eb('client_budgets.n', '+', 1) }))
          .where((eb) => eb(eb('client_budgets.n', '+', 1), '<=', room)),
      )
      .returning('n')
      .executeTakeFirst();
    return taken !== undefined;
  }

  async removeBefore(bucket: string, start: number): Promise<void> {
    await this.q
      .deleteFrom('client_budgets')
      .where('bucket', '=', bucket)
      .where('window_start', '<', start)
      .execute();
  }
}

/**
 * Wrong guesses at each live captcha, in the counters store: a guess costs no flush, and a crash
 * may give a captcha back its last few guesses, never more than its lifetime allows.
 */
export class CaptchaGuesses {
  private added = 0;

  constructor(private readonly q: Counters) {}

  /**
   * Counts a wrong guess at the captcha under this ticket in one statement, so that parallel
   * guesses on any process each count; answers the count with this one.
   */
  async count(ticketHash: string, expiresAt: number, now = Date.now()): Promise<number> {
    const row = await this.q
      .insertInto('captcha_guesses')
      .values({ ticket_hash: ticketHash, n: 1, expires_at: expiresAt })
      .onConflict((oc) =>
        oc.column('ticket_hash').doUpdateSet((eb) => ({ n: eb('captcha_guesses.n', '+', 1) })),
      )
      .returning('n')
      .executeTakeFirstOrThrow();
    if (++this.added % 1000 === 0) {
      await this.q.deleteFrom('captcha_guesses').where('expires_at', '<=', now).execute();
    }
    return row.n;
  }
}
