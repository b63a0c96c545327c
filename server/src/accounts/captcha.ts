import { refuse } from '../http/common.ts';
import { ClientBudget } from './limits.ts';
import type { Exec } from '../db/schema.ts';
import { newToken, safeEqual, sha256, sixDigits } from './security.ts';
import { countRefusal } from '../ops/refusals.ts';
import type { CaptchaKind, CaptchaRecords, CaptchaRow } from '../stores/captchas.ts';
import type { Budgets, CaptchaGuesses } from '../stores/counters.ts';

export type { CaptchaKind };

function printCodes(print: boolean, phone: string, kind: CaptchaKind, text: string): string {
  return print ? `SMS to ${phone}: ${text}` : `SMS to ${phone}: ${kind} captcha (in the outbox)`;
}

const LIFETIME_MS = 10 * 60 * 1000;
/** Wrong guesses a single captcha survives; then it is spent and a new one must be asked for. */
const MAX_ATTEMPTS = 5;

/**
 * SMS captchas: six digits, ten minutes, one use. The "SMS" is a row of the outbox (which the
 * operator reads) and a console line. Only the hash of a code is kept with the captcha itself.
 */
export class Captchas {
  /** Per client address, so one client cannot walk through many phones' SMS. */
  private readonly perClient: ClientBudget;

  constructor(
    private readonly records: CaptchaRecords,
    /** Wrong guesses, in the counters store. */
    private readonly guesses: CaptchaGuesses,
    budgets: Budgets,
    private readonly intervalMs: number,
    perClientHourly: number,
    private readonly log: (line: string) => void,
    /** Off in production: the codes stay in the outbox, for the operator only. */
    private readonly printCodes = true,
  ) {
    this.perClient = new ClientBudget(budgets, 'captcha', perClientHourly, 60 * 60 * 1000);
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
    const now = await this.records.issue(
      {
        phone,
        kind,
        code,
        codeHash: sha256(code),
        ticketHash: sha256(ticket),
        text,
        lifetimeMs: LIFETIME_MS,
        previousTicketHash: previousTicket ? sha256(previousTicket) : undefined,
      },
      this.intervalMs,
    );
    if (now === null) {
      countRefusal('captcha-interval');
      throw refuse('验证码发送过于频繁，请稍后再试');
    }
    this.log(printCodes(this.printCodes, phone, kind, text));
    return ticket;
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
    const row = ticket ? await this.records.live(sha256(ticket), kind, phone) : undefined;
    return this.verify(row, code);
  }

  /** Spends a verified captcha; refuses when it was spent in the meantime. */
  async consume(id: number, q?: Exec): Promise<void> {
    if (!(await this.records.spend(id, q))) throw refuse('验证码已失效，请重新获取');
  }

  /** Checks a reset code against the captcha this client asked for; never consumes it. */
  async verifyForTicket(ticket: string | undefined, code: unknown): Promise<void> {
    if (!ticket) throw refuse('请先获取验证码');
    const row = await this.records.live(sha256(ticket), 'reset');
    await this.verify(row, code);
  }

  private async verify(row: CaptchaRow | undefined, code: unknown): Promise<number> {
    if (typeof code !== 'string' || !/^\d{6}$/.test(code)) throw refuse('验证码错误');
    if (!row) throw refuse('验证码已失效，请重新获取');
    if (!safeEqual(sha256(code), row.codeHash)) {
      const attempts = await this.guesses.count(row.ticketHash, row.expiresAt);
      if (attempts >= MAX_ATTEMPTS) {
        await this.records.spend(row.id);
        countRefusal('captcha-guesses');
        throw refuse('验证码错误次数过多，请重新获取');
      }
      throw refuse('验证码错误');
    }
    return row.id;
  }
}
