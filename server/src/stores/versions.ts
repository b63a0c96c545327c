import type { DB } from '../db.ts';
import type { VersionInfo } from '../records.ts';

/** The newest-version records; the last one added is the newest. */
export class Versions {
  private readonly newestStmt;
  private readonly insert;

  constructor(db: DB) {
    this.newestStmt = db.prepare<[], { version: string; needUpdate: number; appUrl: string }>(
      `SELECT version, need_update AS needUpdate, app_url AS appUrl
       FROM versions ORDER BY id DESC LIMIT 1`,
    );
    this.insert = db.prepare<[string, number, string, number]>(
      'INSERT INTO versions (version, need_update, app_url, created_at) VALUES (?, ?, ?, ?)',
    );
  }

  newest(): VersionInfo | null {
    const row = this.newestStmt.get();
    return row
      ? { version: row.version, needUpdate: row.needUpdate === 1, appUrl: row.appUrl }
      : null;
  }

  add(version: string, needUpdate: boolean, appUrl: string): void {
    this.insert.run(version, needUpdate ? 1 : 0, appUrl, Date.now());
  }
}
