import type { Q } from '../db/schema.ts';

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
