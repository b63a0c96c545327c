import type { Database } from '../db/database.ts';
import type { Exec, Q } from '../db/schema.ts';

export type CaptchaKind = 'sign-up' | 'reset';

export interface CaptchaRow {
  id: number;
  codeHash: string;
  /** What its wrong guesses are counted under (see CaptchaGuesses). */
  ticketHash: string;
  expiresAt: number;
}

export interface NewCaptcha {
  phone: string;
  kind: CaptchaKind;
  code: string;
  codeHash: string;
  ticketHash: string;
  /** The SMS as the outbox keeps it. */
  text: string;
  lifetimeMs: number;
  /** The client's own earlier captcha of the kind, replaced by this one. */
  previousTicketHash?: string;
}

/** SMS captchas (only their codes' hashes) and the outbox row of each. */
export class CaptchaRecords {
  private readonly q: Q;

  constructor(private readonly db: Database) {
    this.q = db.q;
  }

  /**
   * Stores the captcha and its SMS unless the phone got one within `intervalMs`: answers when it
   * was stored, or null. The interval is read and the captcha written in one step for every
   * process: under a lock on the phone (PostgreSQL), in one write transaction (SQLite), so
   * parallel requests send one.
   */
  issue(c: NewCaptcha, intervalMs: number): Promise<number | null> {
    return this.db.transaction(async (trx) => {
      await this.db.lock(trx, `captcha:${c.phone}`);
      const at = Date.now();
      const last = await trx
        .selectFrom('captchas')
        .select((eb) => eb.fn.max('created_at').as('at'))
        .where('phone', '=', c.phone)
        .executeTakeFirst();
      const lastAt = last?.at ?? null;
      if (lastAt !== null && at - Number(lastAt) < intervalMs) return null;
      if (c.previousTicketHash) {
        await trx
          .updateTable('captchas')
          .set({ used_at: at })
          .where('ticket_hash', '=', c.previousTicketHash)
          .where('kind', '=', c.kind)
          .where('used_at', 'is', null)
          .execute();
      }
      await trx
        .insertInto('captchas')
        .values({
          phone: c.phone,
          kind: c.kind,
          code_hash: c.codeHash,
          ticket_hash: c.ticketHash,
          created_at: at,
          expires_at: at + c.lifetimeMs,
        })
        .execute();
      await trx
        .insertInto('sms_outbox')
        .values({ phone: c.phone, kind: c.kind, code: c.code, text: c.text, created_at: at })
        .execute();
      return at;
    });
  }

  /** The newest live captcha of the kind under this ticket, of this phone when one is given. */
  live(ticketHash: string, kind: CaptchaKind, phone?: string): Promise<CaptchaRow | undefined> {
    let query = this.q
      .selectFrom('captchas')
      .select(['id', 'code_hash as codeHash', 'expires_at as expiresAt'])
      .where('used_at', 'is', null)
      .where('expires_at', '>', Date.now())
      .orderBy('id', 'desc')
      .limit(1);
    if (phone !== undefined) query = query.where('phone', '=', phone);
    return query
      .where('kind', '=', kind)
      .where('ticket_hash', '=', ticketHash)
      .executeTakeFirst()
      .then((row) => row && { ...row, ticketHash });
  }

  /** Marks a captcha used; false when it was used already. */
  async spend(id: number, q: Exec = this.q): Promise<boolean> {
    const r = await q
      .updateTable('captchas')
      .set({ used_at: Date.now() })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }
}
