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
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import pg from 'pg';
import { isPostgresUrl } from './config.ts';
import { MIGRATIONS, type Engine } from './migrations.ts';
import type { Exec, Q, Tables } from './schema.ts';
import {
  ChangeFeed,
  EXTERNAL_CHANGE_MS,
  readChanges,
  SqliteMark,
  TableMarks,
  type Change,
  type ChangeMark,
} from './stores/changes.ts';

export type { Engine, Exec, Q };

// Counts, ids and ms times are int8 in PostgreSQL; they all fit a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/** Channels of the PostgreSQL notifications the server processes send each other. */
export const CHANGES_CHANNEL = 'tarvelo_changes';
export const PUSH_CHANNEL = 'tarvelo_push';

export interface Database {
  engine: Engine;
  q: Q;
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
   */
  lock(trx: Exec, key: string): Promise<void>;
  /** Called when another process may have stored a push (PostgreSQL: at once; SQLite: never). */
  onPush(listener: () => void): void;
  close(): Promise<void>;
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
    changesOf: () => mark,
    feed,
    changed: () => {},
    sqlite: raw,
    transaction: (fn) => q.transaction().execute(fn),
    lock: async () => {},
    onPush: () => {},
    close: () => q.destroy(),
  };
}

/**
 * Every query as a named prepared statement: PostgreSQL parses and plans it once per connection
 * instead of on every run. The names are short hashes of the query text.
 */
function preparedPool(pool: pg.Pool) {
  const names = new Map<string, string>();
  const nameOf = (text: string) => {
    let name = names.get(text);
    if (!name) {
      name = `k${crypto.hash('sha1', text, 'hex').slice(0, 16)}`;
      if (names.size < 2000) names.set(text, name);
    }
    return name;
  };
  return {
    connect: async () => {
      const client = await pool.connect();
      const query = ((config: unknown, values?: unknown[]) =>
        typeof config === 'string'
          ? client.query({ name: nameOf(config), text: config, values })
          : client.query(config as pg.QueryConfig)) as pg.PoolClient['query'];
      return Object.assign(Object.create(client) as pg.PoolClient, {
        query,
        release: (err?: Error | boolean) => client.release(err),
      });
    },
    end: () => pool.end(),
  };
}

function openPostgres(url: string, listen: boolean, poolSize: number): Database {
  const marks = new TableMarks();
  const feed = new ChangeFeed();
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {});
  const q = new Kysely({
    dialect: new PostgresDialect({ pool: preparedPool(pool) }),
    plugins: [new WriteMarkPlugin(marks)],
  }) as Q;
  const pushListeners: (() => void)[] = [];
  let listener: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: url });
    client.on('notification', (msg) => {
      if (msg.channel === CHANGES_CHANNEL) {
        const { changes, tables } = readChanges(msg.payload ?? '');
        for (const t of tables) marks.bump(t);
        for (const c of changes) {
          if (c.kind === 'all') marks.bumpAll();
          feed.emit(c);
        }
      } else if (msg.channel === PUSH_CHANNEL) for (const l of pushListeners) l();
    });
    const again = () => {
      if (closed || listener !== client) return;
      listener = null;
      retry = setTimeout(() => void connect().catch(again), 500);
      retry.unref();
    };
    client.on('error', again);
    client.on('end', again);
    listener = client;
    await client.connect();
    await client.query(`LISTEN ${CHANGES_CHANNEL}; LISTEN ${PUSH_CHANNEL}`);
    // What was missed while not listening: caches start over, pushes are looked for.
    marks.bumpAll();
    feed.emit({ kind: 'all' });
    for (const l of pushListeners) l();
  };

  const db: Database = {
    engine: 'postgres',
    q,
    changesOf: (tables) => marks.of(tables),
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
    lock: async (trx, key) => {
      await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
    },
    onPush: (l) => void pushListeners.push(l),
    close: async () => {
      closed = true;
      clearTimeout(retry);
      const l = listener;
      listener = null;
      await l?.end().catch(() => {});
      await q.destroy();
    },
  };
  if (listen) listening.set(db, connect);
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
  const { dataDir, databaseUrl, listen = true, poolSize = 10 } = options;
  const db = isPostgresUrl(databaseUrl)
    ? openPostgres(databaseUrl, listen, poolSize)
    : openSqlite(dataDir);
  try {
    if (options.migrate !== false) await migrate(db);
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
