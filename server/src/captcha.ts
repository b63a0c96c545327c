import type { Database } from './db.ts';
import { refuse } from './http.ts';
import { ClientBudget } from './limits.ts';
import type { Exec, Q } from './schema.ts';
import { newToken, safeEqual, sha256, sixDigits } from './security.ts';
import { countRefusal } from './ops/refusals.ts';

export type CaptchaKind = 'sign-up' | 'reset';

function printCodes(print: boolean, phone: string, kind: CaptchaKind, text: string): string {
  return print ? `SMS to ${phone}: ${text}` : `SMS to ${phone}: ${kind} captcha (in the outbox)`;
}

const LIFETIME_MS = 10 * 60 * 1000;
/** Wrong guesses a single captcha survives; then it is spent and a new one must be asked for. */
const MAX_ATTEMPTS = 5;

interface CaptchaRow {
  id: number;
  codeHash: string;
  attempts: number;
}

/**
 * SMS captchas: six digits, ten minutes, one use. The "SMS" is a row of the outbox (which the
 * operator reads) and a console line. Only the hash of a code is kept with the captcha itself.
 */
export class Captchas {
  /** Per client address, so one client cannot walk through many phones' SMS. */
  private readonly perClient: ClientBudget;
  private readonly q: Q;

  constructor(
    private readonly db: Database,
    private readonly intervalMs: number,
    perClientHourly: number,
    private readonly log: (line: string) => void,
    /** Off in production: the codes stay in the outbox, for the operator only. */
    private readonly printCodes = true,
  ) {
    this.q = db.q;
    this.perClient = new ClientBudget(db.counters, 'captcha', perClientHourly, 60 * 60 * 1000);
  }

  /** Counts one captcha request of a client; refuses once it has used up its hour. */
  async countClient(client: string): Promise<void> {
    if (!(await this.perClient.take(client))) {
      countRefusal('captcha-hourly');
      throw refuse('验证码请求过多，请稍后再试');
    }
  }

  /**
   * Sends a new captcha to the phone. Answers the ticket that binds it to the client which asked
   * for it (kept in a cookie): only that client's checks reach it and count against it, so a
   * stranger can neither spend it with wrong guesses nor void it with a request of his own.
   * The client's own earlier captcha of the kind (under `previousTicket`) is replaced.
   */
  async request(phone: string, kind: CaptchaKind, previousTicket?: string): Promise<string> {
    const code = sixDigits();
    const ticket = newToken();
    const purpose = kind === 'sign-up' ? '注册' : '重置密码';
    const text = `【Tarvelo】您的${purpose}验证码为${code}，10分钟内有效，请勿泄露给他人。`;
    // The interval is read and the captcha written in one step for every process: under a lock
    // on the phone (PostgreSQL), in one write transaction (SQLite), so parallel requests send one.
    const now = await this.db.transaction(async (trx) => {
      await this.db.lock(trx, `captcha:${phone}`);
      const at = Date.now();
      const last = await trx
        .selectFrom('captchas')
        .select((eb) => eb.fn.max('created_at').as('at'))
        .where('phone', '=', phone)
        .executeTakeFirst();
      const lastAt = last?.at ?? null;
      if (lastAt !== null && at - Number(lastAt) < this.intervalMs) return null;
      if (previousTicket) {
        await trx
          .updateTable('captchas')
          .set({ used_at: at })
          .where('ticket_hash', '=', sha256(previousTicket))
          .where('kind', '=', kind)
          .where('used_at', 'is', null)
          .execute();
      }
      await trx
        .insertInto('captchas')
        .values({
          phone,
          kind,
          code_hash: sha256(code),
          ticket_hash: sha256(ticket),
          created_at: at,
          expires_at: at + LIFETIME_MS,
        })
        .execute();
      await trx
        .insertInto('sms_outbox')
        .values({ phone, kind, code, text, created_at: at })
        .execute();
      return at;
    });
    if (now === null) {
      countRefusal('captcha-interval');
      throw refuse('验证码发送过于频繁，请稍后再试');
    }
    this.log(printCodes(this.printCodes, phone, kind, text));
    return ticket;
  }

  private live() {
    return this.q
      .selectFrom('captchas')
      .select(['id', 'code_hash as codeHash', 'attempts'])
      .where('used_at', 'is', null)
      .where('expires_at', '>', Date.now())
      .orderBy('id', 'desc')
      .limit(1);
  }

  /**
   * Checks a code against the live captcha of a phone and answers its id for `consume`. Wrong
   * guesses are counted here, outside any transaction of the caller, so a rollback keeps them.
   */
  async verifyForPhone(
    phone: string,
    kind: CaptchaKind,
    ticket: string | undefined,
    code: unknown,
  ): Promise<number> {
    const row = ticket
      ? await this.live()
          .where('phone', '=', phone)
          .where('kind', '=', kind)
          .where('ticket_hash', '=', sha256(ticket))
          .executeTakeFirst()
      : undefined;
    return this.verify(row, code);
  }

  /** Spends a verified captcha; refuses when it was spent in the meantime. */
  async consume(id: number, q: Exec = this.q): Promise<void> {
    if (!(await this.spend(id, q))) throw refuse('验证码已失效，请重新获取');
  }

  /** Checks a reset code against the captcha this client asked for; never consumes it. */
  async verifyForTicket(ticket: string | undefined, code: unknown): Promise<void> {
    if (!ticket) throw refuse('请先获取验证码');
    const row = await this.live()
      .where('ticket_hash', '=', sha256(ticket))
      .where('kind', '=', 'reset')
      .executeTakeFirst();
    await this.verify(row, code);
  }

  private async spend(id: number, q: Exec): Promise<boolean> {
    const r = await q
      .updateTable('captchas')
      .set({ used_at: Date.now() })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  private async verify(row: CaptchaRow | undefined, code: unknown): Promise<number> {
    if (typeof code !== 'string' || !/^\d{6}$/.test(code)) throw refuse('验证码错误');
    if (!row) throw refuse('验证码已失效，请重新获取');
    if (!safeEqual(sha256(code), row.codeHash)) {
      // Counted in one statement, so that parallel guesses on any process each count.
      const bumped = await this.q
        .updateTable('captchas')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .returning('attempts')
        .executeTakeFirst();
      if ((bumped?.attempts ?? MAX_ATTEMPTS) >= MAX_ATTEMPTS) {
        await this.spend(row.id, this.q);
        countRefusal('captcha-guesses');
        throw refuse('验证码错误次数过多，请重新获取');
      }
      throw refuse('验证码错误');
    }
    return row.id;
  }
}
