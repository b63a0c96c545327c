import { sql } from 'kysely';
import type { Database } from '../db/database.ts';
import type { Exec, Q } from '../db/schema.ts';

export type FileKind = 'image' | 'audio' | 'package';

/** How many files and bytes a driver stored. */
export interface Usage {
  files: number;
  bytes: number;
}

export interface StoredFile {
  name: string;
  kind: FileKind;
  driverId: number | null;
}

export interface NewFile {
  name: string;
  kind: FileKind;
  contentType: string;
  size: number;
  driverId: number | null;
}

/** The index of stored files: which names the server handed out, of what kind, whose. */
export class FileRecords {
  private readonly q: Q;

  constructor(private readonly db: Database) {
    this.q = db.q;
  }

  async add(file: NewFile, q: Exec = this.q): Promise<void> {
    await q
      .insertInto('files')
      .values({
        name: file.name,
        kind: file.kind,
        content_type: file.contentType,
        size: file.size,
        driver_id: file.driverId,
        created_at: Date.now(),
      })
      .execute();
  }

  /** Files and bytes the driver stored since `since`. */
  async usedSince(driverId: number, since: number, q: Exec = this.q): Promise<Usage> {
    const row = await q
      .selectFrom('files')
      .select((eb) => [
        eb.fn.countAll<number>().as('files'),
        eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'),
      ])
      .where('driver_id', '=', driverId)
      .where('created_at', '>', since)
      .executeTakeFirst();
    return { files: Number(row?.files ?? 0), bytes: Number(row?.bytes ?? 0) };
  }

  /**
   * Runs `insert` when the driver's files since `since` leave room for it (`fits`); false when
   * not. The count and the insert are one step for every process, under a lock on the driver.
   */
  addWithin(
    driverId: number,
    since: number,
    fits: (used: Usage) => boolean,
    insert: (q: Exec) => Promise<void>,
  ): Promise<boolean> {
    return this.db.transaction(async (trx) => {
      await this.db.lock(trx, `uploads:${driverId}`);
      if (!fits(await this.usedSince(driverId, since, trx))) return false;
      await insert(trx);
      return true;
    });
  }

  /** Stored files older than `before` that no record names. */
  async unreferenced(before: number): Promise<string[]> {
    // Every column that names a stored file; sign-off photos are a comma-separated list.
    const rows = await this.q
      .selectFrom('files as f')
      .select('f.name')
      .where('f.created_at', '<=', before)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('attachments as a').select('a.id').whereRef('a.file_name', '=', 'f.name'),
          ),
        ),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('waybills as w')
              .select('w.id')
              .whereRef('w.audio_record_file_name', '=', 'f.name'),
          ),
        ),
      )
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('adverts as n').select('n.id').whereRef('n.picture', '=', 'f.name'))),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('advert_sections as d').select('d.id').whereRef('d.picture', '=', 'f.name'),
          ),
        ),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(selectFrom('versions as v').select('v.id').whereRef('v.app_url', '=', 'f.name')),
        ),
      )
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('transport_orders as t')
              .select('t.id')
              .where(
                sql<boolean>`',' || ${sql.ref('t.sign_pictures')} || ',' LIKE '%,' || ${sql.ref('f.name')} || ',%'`,
              ),
          ),
        ),
      )
      .execute();
    return rows.map((r) => r.name);
  }

  async remove(name: string): Promise<void> {
    await this.q.deleteFrom('files').where('name', '=', name).execute();
  }

  async find(name: string): Promise<StoredFile | null> {
    const row = await this.q
      .selectFrom('files')
      .select(['name', 'kind', 'driver_id as driverId'])
      .where('name', '=', name)
      .executeTakeFirst();
    return row ?? null;
  }

  /** The stored files among `names`, in one query. */
  findAll(names: readonly string[]): Promise<StoredFile[]> {
    return this.q
      .selectFrom('files')
      .select(['name', 'kind', 'driver_id as driverId'])
      .where('name', 'in', names)
      .execute();
  }
}
