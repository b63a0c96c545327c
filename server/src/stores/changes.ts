import type BetterSqlite3 from 'better-sqlite3';

/** How long a commit of another process may take to reach cached answers. */
export const EXTERNAL_CHANGE_MS = 100;

/** A mark that moves whenever the database changes; the caches of hot reads follow it. */
export interface ChangeMark {
  now(): string;
}

/**
 * SQLite: moves with every row this connection writes (`total_changes()`, checked on every read,
 * it costs nothing) and with every commit of another connection (`data_version`, which reads the
 * WAL index, checked at most every EXTERNAL_CHANGE_MS).
 */
export class SqliteMark implements ChangeMark {
  private readonly local;
  private readonly external;
  private externalVersion = 0;
  private checkedAt = -Infinity;

  constructor(db: BetterSqlite3.Database) {
    this.local = db.prepare<[], number>('SELECT total_changes()').pluck();
    this.external = db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  now(): string {
    const t = performance.now();
    if (t - this.checkedAt >= EXTERNAL_CHANGE_MS) {
      this.externalVersion = this.external.get() ?? 0;
      this.checkedAt = t;
    }
    return `${this.local.get()}:${this.externalVersion}`;
  }
}

/**
 * PostgreSQL: a counter moved by this process's writes and by the change notifications every
 * process's commits send (a trigger on the cached tables), which arrive within milliseconds.
 */
export class CounterMark implements ChangeMark {
  private n = 0;

  bump(): void {
    this.n++;
  }

  now(): string {
    return String(this.n);
  }
}

/** Answers of hot lists, kept until the mark moves. */
export class ChangeCache<T> {
  private mark = '';
  private readonly entries = new Map<string, T>();

  constructor(
    private readonly changes: ChangeMark,
    private readonly maxEntries = 64,
  ) {}

  /** The kept value, or `compute`'s; null is handed on but never kept. */
  async get(key: string, compute: () => Promise<T | null>): Promise<T | null> {
    const mark = this.changes.now();
    if (mark !== this.mark) {
      this.entries.clear();
      this.mark = mark;
    }
    const kept = this.entries.get(key);
    if (kept !== undefined) return kept;
    const value = await compute();
    // A change while it was read: handed on, not kept. Beyond the cap (deep pages, a flood of
    // sessions) values are computed each time.
    if (
      value !== null &&
      this.mark === mark &&
      this.changes.now() === mark &&
      this.entries.size < this.maxEntries
    ) {
      this.entries.set(key, value);
    }
    return value;
  }
}
