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
 * PostgreSQL: counters per table, moved by this process's writes and by the change notifications
 * every process's commits send (a trigger on the cached tables), which arrive within
 * milliseconds. A cache follows only the tables it reads, so a new offer leaves sessions cached.
 */
export class TableMarks {
  private all = 0;
  private readonly counts = new Map<string, number>();

  bump(table: string): void {
    this.counts.set(table, (this.counts.get(table) ?? 0) + 1);
  }

  /** The counters now, to tell later which tables were written since. */
  snapshot(): Map<string, number> {
    return new Map(this.counts);
  }

  /** Moves again every table written since the snapshot. */
  bumpSince(snapshot: Map<string, number>): void {
    for (const [table, n] of this.counts) if (snapshot.get(table) !== n) this.bump(table);
  }

  /** Something unknown changed, or notifications may have been missed. */
  bumpAll(): void {
    this.all++;
  }

  of(tables: readonly string[]): ChangeMark {
    return {
      now: () => `${this.all}:${tables.map((t) => this.counts.get(t) ?? 0).join(':')}`,
    };
  }
}

/** Answers of hot lists, kept until the mark moves. */
export class ChangeCache<T> {
  private mark = '';
  private readonly entries = new Map<string, T>();
  /** Reads under way for the current mark: a burst of misses waits for one query. */
  private readonly reading = new Map<string, Promise<T | null>>();

  constructor(
    private readonly changes: ChangeMark,
    private readonly maxEntries = 64,
  ) {}

  /** The kept value, or `compute`'s; null is handed on but never kept. */
  get(key: string, compute: () => Promise<T>): Promise<T>;
  get(key: string, compute: () => Promise<T | null>): Promise<T | null>;
  async get(key: string, compute: () => Promise<T | null>): Promise<T | null> {
    const mark = this.changes.now();
    if (mark !== this.mark) {
      this.entries.clear();
      this.reading.clear();
      this.mark = mark;
    }
    const kept = this.entries.get(key);
    if (kept !== undefined) return kept;
    let pending = this.reading.get(key);
    if (!pending) {
      pending = compute();
      this.reading.set(key, pending);
      const done = () => {
        if (this.reading.get(key) === pending) this.reading.delete(key);
      };
      pending.then(done, done);
    }
    const value = await pending;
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
