import type { DB } from '../db.ts';

/**
 * Answers of hot lists kept until the database changes. The mark moves with every row this
 * connection writes (`total_changes()`) and with every commit of another connection, such as the
 * operator CLI (`data_version`), so a cached answer is never older than the data.
 */
export class ChangeCache<T> {
  private readonly markStmt;
  private mark = '';
  private readonly entries = new Map<string, T>();

  constructor(
    db: DB,
    private readonly maxEntries = 64,
  ) {
    this.markStmt = db.prepare<[], { c: number; v: number }>(
      'SELECT total_changes() AS c, data_version AS v FROM pragma_data_version',
    );
  }

  get(key: string, compute: () => T): T {
    const { c, v } = this.markStmt.get() ?? { c: 0, v: 0 };
    const mark = `${c}:${v}`;
    if (mark !== this.mark) {
      this.entries.clear();
      this.mark = mark;
    }
    let value = this.entries.get(key);
    if (value === undefined) {
      value = compute();
      // Deep pages are rare; only the first few of each list are worth keeping.
      if (this.entries.size < this.maxEntries) this.entries.set(key, value);
    }
    return value;
  }
}
