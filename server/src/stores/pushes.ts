import type { Q } from '../db/schema.ts';

export interface PushMessage {
  id: number;
  phone: string;
  message: string;
  createdAt: number;
}

/** Operator pushes, stored so that every process (and the CLI) can send them. */
export class PushRecords {
  constructor(private readonly q: Q) {}

  /** The id of the newest push; 0 without any. */
  async newestId(): Promise<number> {
    const row = await this.q
      .selectFrom('pushes')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    return Number(row?.id ?? 0);
  }

  async add(phone: string, message: string, createdAt: number): Promise<number> {
    const { id } = await this.q
      .insertInto('pushes')
      .values({ phone, message, created_at: createdAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  /** Every push after `id`, oldest first. */
  after(id: number): Promise<PushMessage[]> {
    return this.q
      .selectFrom('pushes')
      .select(['id', 'phone', 'message', 'created_at as createdAt'])
      .where('id', '>', id)
      .orderBy('id')
      .execute();
  }

  /** The phone's newest pushes (at most `max`) with ids above `above` up to `upTo`, newest first. */
  ofPhone(phone: string, above: number, upTo: number, max: number): Promise<PushMessage[]> {
    return this.q
      .selectFrom('pushes')
      .select(['id', 'phone', 'message', 'created_at as createdAt'])
      .where('id', '>', above)
      .where('id', '<=', upTo)
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(max)
      .execute();
  }
}
