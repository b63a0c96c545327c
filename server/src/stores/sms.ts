import type { DB } from '../db.ts';

export interface SmsEntry {
  phone: string;
  code: string;
  kind: 'sign-up' | 'reset';
  text: string;
  createdAt: number;
}

/** The SMS the server would have sent: written by the captchas, read by the operator. */
export class SmsOutbox {
  private readonly insert;
  private readonly ofPhone;
  private readonly latest;

  constructor(db: DB) {
    this.insert = db.prepare<[string, string, string, string, number]>(
      'INSERT INTO sms_outbox (phone, kind, code, text, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.ofPhone = db.prepare<[string], SmsEntry>(
      `SELECT phone, code, kind, text, created_at AS createdAt FROM sms_outbox
       WHERE phone = ? ORDER BY id DESC LIMIT 100`,
    );
    this.latest = db.prepare<[], SmsEntry>(
      `SELECT phone, code, kind, text, created_at AS createdAt FROM sms_outbox
       ORDER BY id DESC LIMIT 100`,
    );
  }

  add(phone: string, kind: string, code: string, text: string): void {
    this.insert.run(phone, kind, code, text, Date.now());
  }

  list(phone?: string): SmsEntry[] {
    return phone ? this.ofPhone.all(phone) : this.latest.all();
  }
}
