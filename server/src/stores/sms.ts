import type { Exec, Q } from '../schema.ts';

export interface SmsEntry {
  phone: string;
  code: string;
  kind: 'sign-up' | 'reset';
  text: string;
  createdAt: number;
}

/** The SMS the server would have sent: written by the captchas, read by the operator. */
export class SmsOutbox {
  constructor(private readonly q: Q) {}

  async add(
    phone: string,
    kind: string,
    code: string,
    text: string,
    q: Exec = this.q,
  ): Promise<void> {
    await q
      .insertInto('sms_outbox')
      .values({ phone, kind, code, text, created_at: Date.now() })
      .execute();
  }

  async list(phone?: string): Promise<SmsEntry[]> {
    let query = this.q
      .selectFrom('sms_outbox')
      .select(['phone', 'code', 'kind', 'text', 'created_at as createdAt'])
      .orderBy('id', 'desc')
      .limit(100);
    if (phone) query = query.where('phone', '=', phone);
    return (await query.execute()) as SmsEntry[];
  }
}
