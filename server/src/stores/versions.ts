/*
 * Adds version announcements as new rows, leaving earlier ones in place, and reads back the one
 * with the highest id as the app's record.
 */
import type { Q } from '../db/schema.ts';
import { columnsOf, VERSION_FIELDS, type VersionInfo } from './records.ts';

/** The newest-version records; the last one added is the newest. */
export class Versions {
  constructor(private readonly q: Q) {}

  async newest(): Promise<VersionInfo | null> {
    const row = await this.q
      .selectFrom('versions')
      .select(columnsOf(VERSION_FIELDS))
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    // An empty table gives null; needUpdate is true only for a stored 1.
    return row
      ? { version: row.version, needUpdate: row.needUpdate === 1, appUrl: row.appUrl }
      : null;
  }

  async add(version: string, needUpdate: boolean, appUrl: string): Promise<void> {
    await this.q
      .insertInto('versions')
      .values({ version, need_update: needUpdate ? 1 : 0, app_url: appUrl, created_at: Date.now() })
      .execute();
  }
}
