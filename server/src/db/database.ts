import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  AliasNode,
  CompiledQuery,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  DeleteQueryNode,
  InsertQueryNode,
  Kysely,
  TableNode,
  UpdateQueryNode,
  type OperationNode,
  PostgresDialect,
  sql,
  SqliteDialect,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryExecutorProvider,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';
import { isPostgresUrl } from '../config.ts';
import { createGuessTable, MIGRATIONS, type Engine } from './migrations.ts';
import { NotificationListener } from './notifications.ts';
import { markDatabaseFault } from '../ops/dbFaults.ts';
import type { CounterTables, Counters, Exec, Q, Tables } from './schema.ts';
import {
  ChangeFeed,
  EXTERNAL_CHANGE_MS,
  readChanges,
  SqliteMark,
  TableMarks,
  type Change,
  type ChangeMark,
} from '../stores/changes.ts';

export type { Counters, Engine, Exec, Q };

// Counts, ids and ms times are int8 in PostgreSQL; they all fit a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/** Channels of the PostgreSQL notifications the server processes send each other. */
export const CHANGES_CHANNEL = 'tarvelo_changes';
export const PUSH_CHANNEL = 'tarvelo_push';

export interface Database {
  engine: Engine;
  q: Q;
  /**
   * The counters that guard (request budgets, sign-in failures, wrong captcha guesses):
   * committed without waiting for the disk, so a flood of refused requests costs no flushes; a
   * crash may lose their last moments, never a record. SQLite: a file of their own with
   * synchronous=OFF; PostgreSQL: the same database through connections with
   * synchronous_commit=off.
   */
  counters: Counters;
  /**
   * Whether an id read from a request lies within the ids this engine stores (PostgreSQL's
   * serial ids are 32-bit); one past it names no record, and is looked up as none.
   */
  storesId(id: number): boolean;
  /** Moves with every change of these tables, by this process or another. */
  changesOf(tables: readonly (keyof Tables)[]): ChangeMark;
  /** What every write to waybills and orders changed, by this process or another. */
  feed: ChangeFeed;
  /**
   * Tells this process's caches of a committed write at once (PostgreSQL; its notification comes
   * a little later). SQLite's own triggers tell them as the write runs: nothing to do there.
   */
  changed(changes: Change[]): void;
  /** SQLite: the connection the query builder runs on; null on PostgreSQL. */
  sqlite: BetterSqlite3.Database | null;
  /** Runs `fn` in a transaction; the change mark moves once it is committed. */
  transaction<T>(fn: (trx: Exec) => Promise<T>): Promise<T>;
  /**
   * Within a transaction: waits until no other transaction of any process holds `key`, and holds
   * it until this one ends (PostgreSQL: an advisory lock; SQLite runs one writer at a time).
   * `shared`: held by many such transactions at once, and waited for by an exclusive one.
   */
  lock(trx: QueryExecutorProvider, key: string, shared?: 'shared'): Promise<void>;
  /** Called when another process may have stored a push (PostgreSQL: at once; SQLite: never). */
  onPush(listener: () => void): void;
  /** The migration the database is at (a query: it fails while the database is away). */
  schemaVersion(): Promise<number>;
  /** PostgreSQL: the pool's connections now; null on SQLite. */
  poolStats(): PoolStats | null;
  /** Whether other processes' notifications are heard: 'none' where there are none to hear. */
  notifications(): 'listening' | 'reconnecting' | 'none';
  close(): Promise<void>;
}

export interface PoolStats {
  total: number;
  idle: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

export interface OpenOptions {
  dataDir: string;
  /** postgres://…: PostgreSQL; empty: SQLite in dataDir. */
  databaseUrl?: string;
  /** Listen for other processes' changes (servers do; the CLI does not). */
  listen?: boolean;
  /** Run the migrations (off where another process already did). */
  migrate?: boolean;
  poolSize?: number;
  /** PostgreSQL: how long a query waits for a connection. */
  connectTimeoutMs?: number;
}

/** Runs the migrations not yet run, up to `upTo` (all by default; tests stop earlier). */
export async function migrate(db: Database, upTo = MIGRATIONS.length): Promise<number> {
  if (db.engine === 'sqlite') {
    const raw = db.sqlite as BetterSqlite3.Database;
    const current = raw.pragma('user_version', { simple: true }) as number;
    for (let i = current; i < upTo; i++) {
      await db.q.transaction().execute(async (trx) => {
        await MIGRATIONS[i](trx, 'sqlite');
        await sql`PRAGMA user_version = ${sql.raw(String(i + 1))}`.execute(trx);
      });
    }
    return upTo;
  }
  await db.q.transaction().execute(async (trx) => {
    // Processes starting together: one migrates, the others wait for it and find nothing to do.
    await sql`SELECT pg_advisory_xact_lock(727001)`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`.execute(trx);
    const rows = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx);
    const current = rows.rows[0]?.version ?? 0;
    if (rows.rows.length === 0) await sql`INSERT INTO schema_version VALUES (0)`.execute(trx);
    for (let i = current; i < upTo; i++) await MIGRATIONS[i](trx, 'postgres');
    if (upTo > current) await sql`UPDATE schema_version SET version = ${upTo}`.execute(trx);
  });
  return upTo;
}

/** A statement cache in front of better-sqlite3: the builder asks for each query's statement. */
function cachedStatements(raw: BetterSqlite3.Database) {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    prepare: (text: string) => {
      let s = cache.get(text);
      if (!s) {
        s = raw.prepare(text);
        if (cache.size < 1000) cache.set(text, s);
      }
      return s;
    },
  };
}

const WRITES = new Set<RootOperationNode['kind']>([
  'InsertQueryNode',
  'UpdateQueryNode',
  'DeleteQueryNode',
]);

function tableName(node: OperationNode | undefined): string | null {
  if (!node) return null;
  if (TableNode.is(node)) return node.table.identifier.name;
  if (AliasNode.is(node)) return tableName(node.node);
  return null;
}

/** The table a write goes to; null when it cannot be told (then every mark moves). */
function writtenTable(node: RootOperationNode): string | null {
  if (InsertQueryNode.is(node)) return tableName(node.into);
  if (UpdateQueryNode.is(node)) return tableName(node.table);
  if (DeleteQueryNode.is(node)) return tableName(node.from.froms[0]);
  return null;
}

/** Moves the marks after every write of this process, before any notification comes back. */
class WriteMarkPlugin implements KyselyPlugin {
  private readonly writes = new WeakMap<object, string | null>();
  constructor(private readonly marks: TableMarks) {}
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    if (WRITES.has(args.node.kind)) this.writes.set(args.queryId, writtenTable(args.node));
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const table = this.writes.get(args.queryId);
    if (table === null) this.marks.bumpAll();
    else if (table !== undefined) this.marks.bump(table);
    return args.result;
  }
}

/**
 * Transactions that take SQLite's write lock at their start (BEGIN IMMEDIATE): one that read
 * first and wrote later would fail with SQLITE_BUSY once another process (the CLI, a second
 * worker) wrote in between; this way it waits its turn (busy_timeout) and reads what is current.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }
  createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/** The file of the counters beside the database; it may be removed while no server runs. */
export const COUNTERS_FILE = 'counters.sqlite';

async function createCounterTables(c: Counters): Promise<void> {
  await c.schema
    .createTable('client_budgets')
    .ifNotExists()
    .addColumn('bucket', 'text', (col) => col.notNull())
    .addColumn('client', 'text', (col) => col.notNull())
    .addColumn('window_start', 'bigint', (col) => col.notNull())
    .addColumn('n', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('client_budgets_key', ['bucket', 'client', 'window_start'])
    .execute();
  await c.schema
    .createTable('auth_failures')
    .ifNotExists()
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('client', 'text', (col) => col.notNull())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await c.schema
    .createIndex('auth_failures_key')
    .ifNotExists()
    .on('auth_failures')
    .columns(['kind', 'subject', 'client', 'created_at'])
    .execute();
  await c.schema
    .createIndex('auth_failures_time')
    .ifNotExists()
    .on('auth_failures')
    .column('created_at')
    .execute();
  await createGuessTable(c.schema);
}

function openSqliteCounters(dataDir: string): Counters {
  const raw = new BetterSqlite3(path.join(dataDir, COUNTERS_FILE));
  raw.pragma('journal_mode = WAL');
  // Counts, not records: the OS writes them out in its own time, no flush waits on a commit.
  raw.pragma('synchronous = OFF');
  raw.pragma('busy_timeout = 5000');
  return new Kysely<CounterTables>({
    dialect: new ImmediateSqliteDialect({ database: cachedStatements(raw) }),
  });
}

function openSqlite(dataDir: string): Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const raw = new BetterSqlite3(path.join(dataDir, 'tarvelo.sqlite'));
  raw.pragma('journal_mode = WAL');
  // In WAL mode NORMAL may lose the last commits on a power cut; an answered write must stay.
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  // The server and the operator CLI may write at the same moment.
  raw.pragma('busy_timeout = 5000');
  const q = new Kysely({
    dialect: new ImmediateSqliteDialect({ database: cachedStatements(raw) }),
  }) as Q;
  // One mark for every table: SQLite's counters do not tell tables apart.
  const mark = new SqliteMark(raw);
  const counters = openSqliteCounters(dataDir);
  // The list caches hear this connection's writes from its own triggers; a commit of another
  // connection (the CLI, another process) is not told apart and starts them over.
  const version = raw.prepare<[], number>('PRAGMA data_version').pluck();
  let seenVersion = -1;
  let checkedAt = -Infinity;
  const feed = new ChangeFeed(() => {
    const t = performance.now();
    if (t - checkedAt < EXTERNAL_CHANGE_MS) return;
    checkedAt = t;
    const v = version.get() ?? 0;
    if (seenVersion !== -1 && v !== seenVersion) feed.emit({ kind: 'all' });
    seenVersion = v;
  });
  raw.function('tarvelo_note', { deterministic: false }, (word: unknown) => {
    if (typeof word === 'string') for (const c of readChanges(word).changes) feed.emit(c);
    return null;
  });
  return {
    engine: 'sqlite',
    q,
    counters,
    storesId: (id) => Number.isSafeInteger(id) && id > 0,
    changesOf: () => mark,
    feed,
    changed: () => {},
    sqlite: raw,
    transaction: (fn) => q.transaction().execute(fn),
    lock: async () => {},
    onPush: () => {},
    schemaVersion: async () => raw.pragma('user_version', { simple: true }) as number,
    poolStats: () => null,
    notifications: () => 'none',
    close: async () => {
      await counters.destroy();
      await q.destroy();
    },
  };
}

/** The most a notification of changes carries; past it, `*` (every cache starts over). */
const MAX_PAYLOAD = 7000;

/**
 * The list changes of this process's commits, notified after each commit. Changes that come
 * while one notification is under way go together in the next, so a burst of commits costs a
 * few notifications.
 */
export class AfterCommitNotifier {
  private queued: string[] = [];
  private sending: Promise<void> | null = null;

  constructor(private readonly send: (payload: string) => Promise<unknown>) {}

  add(payload: string): void {
    this.queued.push(payload);
    this.sending ??= this.flush();
  }

  /** Once every change handed over so far is sent (before the connections close). */
  async drained(): Promise<void> {
    while (this.sending) await this.sending;
  }

  private async flush(): Promise<void> {
    await Promise.resolve();
    while (this.queued.length > 0) {
      let payload = this.queued.shift() as string;
      while (this.queued.length > 0 && payload.length + 1 + this.queued[0].length <= MAX_PAYLOAD) {
        payload += ` ${this.queued.shift() as string}`;
      }
      await this.send(payload.length > MAX_PAYLOAD ? '*' : payload).catch(() => {});
    }
    this.sending = null;
  }
}

/**
 * Every query as a named prepared statement: PostgreSQL parses and plans it once per connection
 * instead of on every run. The names are short hashes of the query text.
 */
function preparedPool(pool: pg.Pool, notifier?: AfterCommitNotifier) {
  // What the commits of each connection changed in the lists, told by notice (migration 10's
  // flush on a connection with tarvelo.notify_later) and notified once the commit is done (a
  // commit's notice may come with a failed commit: then it only starts caches over).
  const unsent = new WeakMap<pg.ClientBase, string[]>();
  if (notifier) {
    pool.on('connect', (client) => {
      client.on('notice', (notice) => {
        const m = /^tarvelo_changes (.+)$/s.exec(notice.message ?? '');
        if (!m) return;
        const words = unsent.get(client);
        if (words) words.push(m[1]);
        else unsent.set(client, [m[1]]);
      });
    });
  }
  const send = (client: pg.ClientBase) => {
    const words = unsent.get(client);
    if (!words) return;
    unsent.delete(client);
    for (const w of words) notifier?.add(w);
  };
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (!name) {
      name = `k${crypto.hash('sha1', text, 'hex').slice(0, 16)}`;
      if (names.size < 2000) names.set(text, name);
    }
    return name;
  };
  // Errors that mean the database is away are marked, to be answered 503 instead of 500.
  const marked = (err: unknown) => Promise.reject(markDatabaseFault(err));
  return {
    connect: async () => {
      const client = await pool.connect().catch(marked);
      const query = ((config: unknown, values?: unknown[]) =>
        (typeof config === 'string'
          ? client.query({ name: nameOf(config), text: config, values })
          : client.query(config as pg.QueryConfig)
        ).catch(marked)) as pg.PoolClient['query'];
      return Object.assign(Object.create(client) as pg.PoolClient, {
        query,
        release: (err?: Error | boolean) => {
          send(client);
          client.release(err);
        },
      });
    },
    end: () => pool.end(),
  };
}

const MAX_SERIAL = 2_147_483_647;

/** Connections of each process for the counters, beside DATABASE_POOL_SIZE for the records. */
export const COUNTER_POOL_SIZE = 4;

function openPostgres(
  url: string,
  listen: boolean,
  poolSize: number,
  connectTimeoutMs: number,
): Database {
  const marks = new TableMarks();
  // While nothing is heard another process's commit could go unseen: nothing stays cached.
  const feed = new ChangeFeed(() => {
    if (listener && !listener.isListening()) feed.emit({ kind: 'all' });
  });
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // This process notifies of its commits' list changes after each commit (preparedPool).
    options: '-c tarvelo.notify_later=on',
    // A database that does not answer (a machine gone, a full pool) ends the request, not holds it.
    connectionTimeoutMillis: connectTimeoutMs,
    keepAlive: true,
  });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {});
  // On the listening connection while it listens (it is idle otherwise), else on the pool's.
  const notifier = new AfterCommitNotifier((payload) => {
    const viaPool = () => pool.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, payload]);
    return listener?.notify(CHANGES_CHANNEL, payload)?.catch(viaPool) ?? viaPool();
  });
  const q = new Kysely({
    dialect: new PostgresDialect({ pool: preparedPool(pool, notifier) }),
    plugins: [new WriteMarkPlugin(marks)],
  }) as Q;
  // A pool of its own: a flood of counted requests neither waits for WAL flushes nor takes the
  // connections the records need.
  const counterPool = new pg.Pool({
    connectionString: url,
    max: COUNTER_POOL_SIZE,
    options: '-c synchronous_commit=off',
    connectionTimeoutMillis: connectTimeoutMs,
    keepAlive: true,
  });
  counterPool.on('error', () => {});
  const counters = new Kysely<CounterTables>({
    dialect: new PostgresDialect({ pool: preparedPool(counterPool) }),
  });
  const pushListeners: (() => void)[] = [];
  const listener = listen
    ? new NotificationListener({
        url,
        channels: [CHANGES_CHANNEL, PUSH_CHANNEL],
        connectTimeoutMs,
        onNotification: (channel, payload) => {
          if (channel === CHANGES_CHANNEL) {
            const { changes, tables } = readChanges(payload);
            for (const t of tables) marks.bump(t);
            for (const c of changes) {
              if (c.kind === 'all') marks.bumpAll();
              feed.emit(c);
            }
          } else if (channel === PUSH_CHANNEL) for (const l of pushListeners) l();
        },
        // What was missed while not listening: caches start over, pushes are looked for.
        onListening: () => {
          marks.bumpAll();
          feed.emit({ kind: 'all' });
          for (const l of pushListeners) l();
        },
      })
    : null;
  const heard = (tables: readonly (keyof Tables)[]): ChangeMark => {
    const mark = marks.of(tables);
    if (!listener) return mark;
    return {
      now: () => {
        if (!listener.isListening()) marks.bumpAll();
        return mark.now();
      },
    };
  };

  const db: Database = {
    engine: 'postgres',
    q,
    counters,
    storesId: (id) => Number.isSafeInteger(id) && id > 0 && id <= MAX_SERIAL,
    changesOf: heard,
    feed,
    changed: (changes) => {
      for (const c of changes) feed.emit(c);
    },
    sqlite: null,
    transaction: async (fn) => {
      const before = marks.snapshot();
      const result = await q.transaction().execute(fn);
      // A read between a write in the transaction and its commit may have kept the old rows.
      marks.bumpSince(before);
      return result;
    },
    lock: async (trx, key, shared) => {
      await (
        shared
          ? sql`SELECT pg_advisory_xact_lock_shared(hashtext(${key}))`
          : sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`
      ).execute(trx);
    },
    onPush: (l) => void pushListeners.push(l),
    schemaVersion: async () => {
      const rows = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(q);
      return rows.rows[0]?.version ?? 0;
    },
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    notifications: () => {
      if (!listener) return 'none';
      return listener.isListening() ? 'listening' : 'reconnecting';
    },
    close: async () => {
      await notifier.drained();
      await listener?.close();
      await counters.destroy();
      await q.destroy();
    },
  };
  if (listener) listening.set(db, () => listener.start());
  return db;
}

/**
 * This connection's writes to waybills and orders, told to its caches as they run (TEMP
 * triggers belong to this connection alone: other writers of the file do not need the function).
 */
function noteSqliteChanges(raw: BetterSqlite3.Database): void {
  const has = (table: string) =>
    raw.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
  if (!has('waybills') || !has('transport_orders')) return;
  const item = (w: string) =>
    `CASE ${w}.waybill_type WHEN 'standard' THEN 's' || ${w}.publish_time ` +
    `ELSE 'f' || ${w}.create_time END || '.' || ${w}.id`;
  const holder = (w: string) =>
    `(SELECT 'd' || t.driver_id FROM main.transport_orders t WHERE t.waybill_id = ${w}.id)`;
  const triggers: [string, string, string][] = [
    ['waybills', 'INSERT', `tarvelo_note(${item('NEW')})`],
    [
      'waybills',
      'UPDATE',
      `tarvelo_note(${item('OLD')}), tarvelo_note(${item('NEW')}), tarvelo_note(${holder('NEW')})`,
    ],
    ['waybills', 'DELETE', `tarvelo_note(${item('OLD')})`],
    ['transport_orders', 'INSERT', "tarvelo_note('d' || NEW.driver_id)"],
    [
      'transport_orders',
      'UPDATE',
      "tarvelo_note('d' || OLD.driver_id), tarvelo_note('d' || NEW.driver_id)",
    ],
    ['transport_orders', 'DELETE', "tarvelo_note('d' || OLD.driver_id)"],
  ];
  for (const [table, op, notes] of triggers) {
    raw.exec(
      `CREATE TEMP TRIGGER IF NOT EXISTS ${table}_${op.toLowerCase()}_noted AFTER ${op} ON main.${table} ` +
        `BEGIN SELECT ${notes}; END`,
    );
  }
}

const listening = new WeakMap<Database, () => Promise<void>>();

export async function openDatabase(options: OpenOptions): Promise<Database> {
  const { dataDir, databaseUrl, listen = true, poolSize = 10, connectTimeoutMs = 5_000 } = options;
  const db = isPostgresUrl(databaseUrl)
    ? openPostgres(databaseUrl, listen, poolSize, connectTimeoutMs)
    : openSqlite(dataDir);
  try {
    if (options.migrate !== false) await migrate(db);
    if (db.engine === 'sqlite') await createCounterTables(db.counters);
    if (db.sqlite) noteSqliteChanges(db.sqlite);
    await listening.get(db)?.();
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}

export async function isEmpty(q: Exec): Promise<boolean> {
  const row = await q
    .selectFrom('drivers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n) === 0;
}
