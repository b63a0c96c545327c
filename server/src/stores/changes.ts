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

  /** The kept value, without waiting: undefined when none is kept (or the mark moved). */
  peek(key: string): T | undefined {
    const mark = this.changes.now();
    if (mark !== this.mark) return undefined;
    return this.entries.get(key);
  }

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

/**
 * What a write changed, as the list caches need it: a waybill's place in its open list (its sort
 * key and id), one driver's own orders, or anything at all.
 */
export type Change =
  | { kind: 'waybill'; list: 'standard' | 'freedom'; key: number; id: number }
  | { kind: 'driver'; id: number }
  | { kind: 'all' };

/** The words of a change notification: `s<key>.<id>`, `f<key>.<id>`, `d<driver>`, `*`, tables. */
export function readChanges(payload: string): { changes: Change[]; tables: string[] } {
  const changes: Change[] = [];
  const tables: string[] = [];
  for (const word of payload.split(' ')) {
    const waybill = /^([sf])(-?\d+)\.(\d+)$/.exec(word);
    const driver = /^d(\d+)$/.exec(word);
    if (waybill) {
      changes.push({
        kind: 'waybill',
        list: waybill[1] === 's' ? 'standard' : 'freedom',
        key: Number(waybill[2]),
        id: Number(waybill[3]),
      });
      tables.push('waybills');
    } else if (driver) {
      changes.push({ kind: 'driver', id: Number(driver[1]) });
      tables.push('transport_orders');
    } else if (word === '*') changes.push({ kind: 'all' });
    else if (word) tables.push(word);
  }
  return { changes, tables };
}

/** Hands every change, this process's and others', to the caches that follow them. */
export class ChangeFeed {
  private readonly listeners: ((change: Change) => void)[] = [];

  /** `poll`: run before a cached read (SQLite looks for other connections' commits there). */
  constructor(private readonly poll: () => void = () => {}) {}

  check(): void {
    this.poll();
  }

  on(listener: (change: Change) => void): void {
    this.listeners.push(listener);
  }

  emit(change: Change): void {
    for (const l of this.listeners) l(change);
  }
}

export type SortKey = readonly [number, number];

/** Newest first: does `a` come at or before `b` in a list sorted by key, then id, descending? */
export const atOrBefore = (a: SortKey, b: SortKey) =>
  a[0] > b[0] || (a[0] === b[0] && a[1] >= b[1]);

/** Changes one first page takes in before it is read again whole. */
const MAX_PATCHED = 64;
/** A short first page is read again at once: two small reads cost more than one. */
const PATCH_FROM = 100;

/**
 * Pages of one list sorted by (key, id) newest first. A change at some place drops only the
 * pages that end at or after it: pages before it still hold the same rows. A page shorter than
 * its limit ends the list, so any change may add to it.
 */
export class PageCache<T> {
  private readonly entries = new Map<
    string,
    { rows: T[]; end: SortKey | null; offset: number; stale?: Set<number> }
  >();
  private readonly reading = new Map<string, Promise<T[]>>();
  private generation = 0;

  /**
   * `patch`: brings the list's first rows up to date after changes of these ids (by reading
   * those rows, and the rows that move up after the end), instead of reading them all again.
   */
  constructor(
    private readonly keyOf: (row: T) => SortKey,
    private readonly maxEntries = 256,
    private readonly patch?: (rows: T[], limit: number, ids: number[]) => Promise<T[]>,
  ) {}

  changed(at: SortKey): void {
    this.generation++;
    this.reading.clear();
    for (const [k, e] of this.entries) {
      if (e.end !== null && !atOrBefore(at, e.end)) continue;
      if (
        this.patch &&
        e.offset === 0 &&
        e.rows.length >= PATCH_FROM &&
        (e.stale?.size ?? 0) < MAX_PATCHED
      ) {
        (e.stale ??= new Set()).add(at[1]);
      } else this.entries.delete(k);
    }
  }

  clear(): void {
    this.generation++;
    this.reading.clear();
    this.entries.clear();
  }

  /** The kept rows of a page, without waiting: undefined when they must be read (or patched). */
  peek(limit: number, offset: number): T[] | undefined {
    const kept = this.entries.get(`${limit}:${offset}`);
    return kept && !kept.stale ? kept.rows : undefined;
  }

  async get(limit: number, offset: number, read: () => Promise<T[]>): Promise<T[]> {
    const k = `${limit}:${offset}`;
    const kept = this.entries.get(k);
    if (kept && !kept.stale) return kept.rows;
    let pending = this.reading.get(k);
    if (!pending) {
      const generation = this.generation;
      const { patch } = this;
      if (kept?.stale && patch) {
        const ids = [...kept.stale];
        pending = patch(kept.rows, limit, ids);
      } else pending = read();
      // Until its new rows are kept, the entry is a miss (a failed patch reads them all again).
      this.entries.delete(k);
      this.reading.set(k, pending);
      const p = pending;
      const done = (rows: T[]) => {
        if (this.reading.get(k) === p) this.reading.delete(k);
        // A change while it was read: handed on, not kept.
        if (this.generation === generation && this.entries.size < this.maxEntries) {
          const end =
            rows.length === limit && rows.length > 0 ? this.keyOf(rows[rows.length - 1]) : null;
          this.entries.set(k, { rows, end, offset });
        }
      };
      pending.then(done, () => {
        if (this.reading.get(k) === p) this.reading.delete(k);
      });
    }
    return pending;
  }
}

/** Each driver's pages of his own orders, dropped by a change of his orders only. */
export class DriverPages<T> {
  private readonly drivers = new Map<number, Map<string, T[]>>();

  // Bounded memory: drivers read their first pages, and a page is 10 orders.
  constructor(
    private readonly maxDrivers = 2_000,
    private readonly pagesPerDriver = 4,
  ) {}

  changed(driverId: number): void {
    this.drivers.delete(driverId);
  }

  clear(): void {
    this.drivers.clear();
  }

  async get(
    driverId: number,
    limit: number,
    offset: number,
    read: () => Promise<T[]>,
  ): Promise<T[]> {
    let pages = this.drivers.get(driverId);
    const k = `${limit}:${offset}`;
    const kept = pages?.get(k);
    if (kept) return kept;
    if (!pages) {
      if (this.drivers.size >= this.maxDrivers) {
        // The longest kept goes first.
        this.drivers.delete(this.drivers.keys().next().value as number);
      }
      pages = new Map();
      this.drivers.set(driverId, pages);
    }
    const rows = await read();
    // Kept only while no change of his came in between (which replaces his map).
    if (this.drivers.get(driverId) === pages && pages.size < this.pagesPerDriver) {
      pages.set(k, rows);
    }
    return rows;
  }
}

/** One count, kept until a change of what it counts. */
export class CountCache {
  private value: number | null = null;
  private reading: Promise<number> | null = null;
  private generation = 0;

  changed(): void {
    this.generation++;
    this.value = null;
    this.reading = null;
  }

  async get(read: () => Promise<number>): Promise<number> {
    if (this.value !== null) return this.value;
    if (this.reading) return this.reading;
    const generation = this.generation;
    const pending = read();
    this.reading = pending;
    const done = (n: number) => {
      if (this.reading === pending) this.reading = null;
      // A change while it was read: handed on, not kept.
      if (this.generation === generation) this.value = n;
    };
    pending.then(done, () => {
      if (this.reading === pending) this.reading = null;
    });
    return pending;
  }
}
