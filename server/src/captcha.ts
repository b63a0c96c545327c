import type { DB } from './db.ts';
import { refuse } from './http.ts';
import { newToken, RateLimiter, safeEqual, sha256, sixDigits } from './security.ts';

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
  private readonly lastRequest;
  private readonly insert;
  private readonly insertSms;
  private readonly liveForPhone;
  private readonly liveForTicket;
  private readonly bumpAttempts;
  private readonly spend;
  private readonly spendOwn;
  /** Per client address, so one client cannot walk through many phones' SMS. */
  private readonly perClient: RateLimiter;

  constructor(
    db: DB,
    private readonly intervalMs: number,
    perClientHourly: number,
    private readonly log: (line: string) => void,
    /** Off in production: the codes stay in the outbox, for the operator only. */
    private readonly printCodes = true,
  ) {
    this.perClient = new RateLimiter(perClientHourly, 60 * 60 * 1000);
    this.lastRequest = db.prepare('SELECT MAX(created_at) AS at FROM captchas WHERE phone = ?');
    this.insert = db.prepare(
      `INSERT INTO captchas (phone, kind, code_hash, ticket_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.insertSms = db.prepare(
      'INSERT INTO sms_outbox (phone, kind, code, text, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.liveForPhone = db.prepare(
      `SELECT id, code_hash AS codeHash, attempts FROM captchas
       WHERE phone = ? AND kind = ? AND ticket_hash = ? AND used_at IS NULL AND expires_at > ?
       ORDER BY id DESC LIMIT 1`,
    );
    this.liveForTicket = db.prepare(
      `SELECT id, code_hash AS codeHash, attempts FROM captchas
       WHERE ticket_hash = ? AND kind = 'reset' AND used_at IS NULL AND expires_at > ?
       ORDER BY id DESC LIMIT 1`,
    );
    this.bumpAttempts = db.prepare('UPDATE captchas SET attempts = attempts + 1 WHERE id = ?');
    this.spend = db.prepare('UPDATE captchas SET used_at = ? WHERE id = ? AND used_at IS NULL');
    this.spendOwn = db.prepare(
      'UPDATE captchas SET used_at = ? WHERE ticket_hash = ? AND kind = ? AND used_at IS NULL',
    );
  }

  /** Counts one captcha request of a client; refuses once it has used up its hour. */
  countClient(client: string): void {
    if (!this.perClient.take(client)) throw refuse('验证码请求过多，请稍后再试');
  }

  /**
   * Sends a new captcha to the phone. Answers the ticket that binds it to the client which asked
   * for it (kept in a cookie): only that client's checks reach it and count against it, so a
   * stranger can neither spend it with wrong guesses nor void it with a request of his own.
   * The client's own earlier captcha of the kind (under `previousTicket`) is replaced.
   */
  request(phone: string, kind: CaptchaKind, previousTicket?: string): string {
    const now = Date.now();
    const last = (this.lastRequest.get(phone) as { at: number | null }).at;
    if (last !== null && now - last < this.intervalMs) {
      throw refuse('验证码发送过于频繁，请稍后再试');
    }
    const code = sixDigits();
    const ticket = newToken();
    if (previousTicket) this.spendOwn.run(now, sha256(previousTicket), kind);
    this.insert.run(phone, kind, sha256(code), sha256(ticket), now, now + LIFETIME_MS);
    const purpose = kind === 'sign-up' ? '注册' : '重置密码';
    const text = `【Tarvelo】您的${purpose}验证码为${code}，10分钟内有效，请勿泄露给他人。`;
    this.insertSms.run(phone, kind, code, text, now);
    this.log(printCodes(this.printCodes, phone, kind, text));
    return ticket;
  }

  /**
   * Checks a code against the live captcha of a phone and answers its id for `consume`. Wrong
   * guesses are counted here, outside any transaction of the caller, so a rollback keeps them.
   */
  verifyForPhone(
    phone: string,
    kind: CaptchaKind,
    ticket: string | undefined,
    code: unknown,
  ): number {
    const row = ticket
      ? (this.liveForPhone.get(phone, kind, sha256(ticket), Date.now()) as CaptchaRow | undefined)
      : undefined;
    return this.verify(row, code);
  }

  /** Spends a verified captcha; refuses when it was spent in the meantime. */
  consume(id: number): void {
    if (this.spend.run(Date.now(), id).changes !== 1) throw refuse('验证码已失效，请重新获取');
  }

  /** Checks a reset code against the captcha this client asked for; never consumes it. */
  verifyForTicket(ticket: string | undefined, code: unknown): void {
    if (!ticket) throw refuse('请先获取验证码');
    const row = this.liveForTicket.get(sha256(ticket), Date.now()) as CaptchaRow | undefined;
    this.verify(row, code);
  }

  private verify(row: CaptchaRow | undefined, code: unknown): number {
    if (typeof code !== 'string' || !/^\d{6}$/.test(code)) throw refuse('验证码错误');
    if (!row) throw refuse('验证码已失效，请重新获取');
    if (!safeEqual(sha256(code), row.codeHash)) {
      this.bumpAttempts.run(row.id);
      if (row.attempts + 1 >= MAX_ATTEMPTS) {
        this.spend.run(Date.now(), row.id);
        throw refuse('验证码错误次数过多，请重新获取');
      }
      throw refuse('验证码错误');
    }
    return row.id;
  }
}
