/*
 * Checks the storage layer on whichever engine ENGINE selects: SQLite's durability settings, the
 * query plans behind the lists, the upgrade of an older schema, and how soon changed rows show in
 * the lists the app serves. For the plan tests a list query is only compiled; its SQL then goes
 * behind the engine's EXPLAIN, and the plan text is searched for scans and sorts. The tests work
 * in a temporary directory of their own, removed in a finally block. Tests tied to one engine are
 * skipped on the other, while the upgrade and cached list tests run on both.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import { sql, type CompiledQuery } from 'kysely';
import { buildApp } from '../src/app.ts';
import { migrate, openDatabase, type Database, type Exec } from '../src/db/database.ts';
import { bidsQuery, floorQuery } from '../src/stores/bids.ts';
import { advertsQuery, sectionsQuery, topAdvertsQuery } from '../src/stores/news.ts';
import { myOrdersQuery, newOrdersQuery } from '../src/stores/orders.ts';
import { databaseUrlFor, DEMO, ENGINE, eventually, OPERATOR_TOKEN, tempDir } from './helpers.ts';

/**
 * On SQLite the expression is false and the test runs; otherwise it is the text, which node:test
 * takes as a true value and shows as the reason for skipping.
 */
const sqliteOnly = { skip: ENGINE !== 'sqlite' && 'SQLite storage only' };

/**
 * Gives the detail text of a SQLite plan, one string a step. EXPLAIN QUERY PLAN does not run the
 * query, so an empty database will do, but the placeholders are still in the SQL and its
 * parameters must be bound.
 */
function plan(db: Database, query: CompiledQuery): string[] {
  const raw = db.sqlite;
  if (!raw) throw new Error('SQLite only');
  return (
    raw.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...query.parameters) as { detail: string }[]
  ).map((r) => r.detail);
}

describe('database', () => {
  test(
    'WAL with synchronous FULL: an answered write survives a power cut',
    sqliteOnly,
    async () => {
      const dir = tempDir();
      try {
        const db = await openDatabase({ dataDir: dir });
        // WAL is stored in the database file, but synchronous belongs to the connection, so both
        // are asked of the very connection openDatabase returned.
        assert.equal(db.sqlite?.pragma('journal_mode', { simple: true }), 'wal');
        // SQLite reports FULL as 2. In WAL mode NORMAL, which is 1, does not sync the log at
        // commit, so the latest commits could vanish with the power.
        assert.equal(db.sqlite?.pragma('synchronous', { simple: true }), 2);
        await db.close();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  // Shared by the SQLite and the PostgreSQL plan tests. The entries are functions because a query
  // compiles to the dialect of the handle it is built on, and that handle exists only once a test
  // has opened its database.
  const LISTS: [string, (q: Exec) => CompiledQuery][] = [
    ['new orders', (q) => newOrdersQuery(q, 10, 0).compile()],
    ['my orders', (q) => myOrdersQuery(q, 1, 10, 0).compile()],
    ['trading floor', (q) => floorQuery(q, 20, 0).compile()],
    ['offers of a waybill', (q) => bidsQuery(q, 1).compile()],
    ['news', (q) => advertsQuery(q, 500).compile()],
    ['top news', (q) => topAdvertsQuery(q).compile()],
    ['news sections', (q) => sectionsQuery(q, 1).compile()],
  ];
  for (const [name, query] of LISTS) {
    test(`${name}: read through an index, in index order`, sqliteOnly, async () => {
      const dir = tempDir();
      const db = await openDatabase({ dataDir: dir });
      try {
        // The tables are empty and ANALYZE has not been run by the test, so the plan shows what
        // the schema and its indexes alone lead SQLite to choose.
        const steps = plan(db, query(db.q));
        // A SCAN along an index in the list's order stops at the page; one of the table does not.
        // (The page a co-routine yields is not a table.)
        const pages = new Set(steps.flatMap((s) => /^CO-ROUTINE (\w+)/.exec(s)?.[1] ?? []));
        // "SCAN adverts" counts as a table scan; "SCAN adverts USING INDEX adverts_time" does not.
        // The slice drops the five characters of "SCAN ", leaving the name to look up among the
        // co-routines.
        const tableScan = (s: string) =>
          /^SCAN /.test(s) && !/USING (COVERING )?INDEX/.test(s) && !pages.has(s.slice(5));
        assert.ok(!steps.some(tableScan), `${name}: ${steps.join('; ')}`);
        // A TEMP B-TREE step means rows are collected and sorted before the first can be returned,
        // so even a short page would cost the whole set.
        assert.ok(!steps.some((s) => /TEMP B-TREE/.test(s)), `${name}: ${steps.join('; ')}`);
      } finally {
        await db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test(
    'PostgreSQL reads every list through an index, in index order',
    {
      skip: ENGINE !== 'postgres' && 'PostgreSQL plans only',
    },
    async () => {
      // PostgreSQL weighs table sizes: on a nearly empty table it prefers a sequential scan
      // whatever indexes there are. Hence the thousands of rows below, before any plan is read.
      const dir = tempDir();
      const db = await openDatabase({
        dataDir: dir,
        databaseUrl: databaseUrlFor(dir),
        listen: false,
      });
      try {
        const q = db.q;
        const { id: driver } = await q
          .insertInto('drivers')
          .values({ phone: '13000000000', password_hash: 'x', created_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow();
        const waybills: number[] = [];
        // Twelve batches of 500 give 6000 waybills, half of either type, with publish times from 0
        // to 5999 and no two alike.
        for (let start = 0; start < 6000; start += 500) {
          const rows = Array.from({ length: 500 }, (_, k) => ({
            waybill_type: (k % 2 ? 'standard' : 'freedom') as 'standard' | 'freedom',
            publish_time: start + k,
            create_time: start + k,
            from_detail: 'a',
            to_detail: 'b',
            distance: 1,
          }));
          const got = await q.insertInto('waybills').values(rows).returning('id').execute();
          waybills.push(...got.map((r) => r.id));
        }
        // Only the first half of the waybills get an order, so 3000 remain without one. The
        // remainder by 7 spreads the orders over seven consecutive driver ids: waybill 8 goes to
        // driver + 1, waybill 14 to driver + 0.
        const orders = waybills.slice(0, 3000).map((waybill_id) => ({
          waybill_id,
          driver_id: driver + (waybill_id % 7),
          logistics_state: 'underway' as const,
          created_at: 0,
          updated_at: 0,
        }));
        // Six more drivers beside the first make up those seven ids. They go in before the orders
        // that name them, and rely on the new database handing out consecutive ids.
        for (let i = 0; i < 6; i++) {
          await q
            .insertInto('drivers')
            .values({ phone: `1300000000${i + 1}`, password_hash: 'x', created_at: 0 })
            .execute();
        }
        for (let start = 0; start < orders.length; start += 500) {
          await q
            .insertInto('transport_orders')
            .values(orders.slice(start, start + 500))
            .execute();
        }
        for (let start = 0; start < 3000; start += 500) {
          await q
            .insertInto('bids')
            .values(
              Array.from({ length: 500 }, (_, k) => ({
                waybill_id: waybills[(start + k) % 300],
                driver_id: driver,
                price: '1',
                create_date: start + k,
              })),
            )
            .execute();
          const adverts = await q
            .insertInto('adverts')
            .values(
              Array.from({ length: 500 }, (_, k) => ({ title: 't', time: start + k, top: k % 2 })),
            )
            .returning('id')
            .execute();
          // One section for each advert keeps this table at 3000 rows too, so looking up a single
          // advert's sections is selective.
          await q
            .insertInto('advert_sections')
            .values(adverts.map((a, k) => ({ advert_id: a.id, sort: k })))
            .execute();
        }
        // Refreshes the planner's statistics after the bulk inserts. Run earlier, or left out, the
        // plans could rest on outdated row counts.
        await sql`ANALYZE`.execute(q);
        for (const [name, query] of LISTS) {
          const compiled = query(q);
          // The spread keeps the compiled parameters and replaces only the SQL. Plain EXPLAIN
          // plans without executing and returns one row for each line of the plan.
          const explained = await q.executeQuery<{ 'QUERY PLAN': string }>({
            ...compiled,
            sql: `EXPLAIN ${compiled.sql}`,
          });
          const lines = explained.rows.map((r) => r['QUERY PLAN']);
          // A paged list stops at its page only when read in index order; an unpaged one (a
          // waybill's offers, a news item's sections) may sort its few rows.
          const bad = /\blimit\b/i.test(compiled.sql) ? /Seq Scan|Sort/ : /Seq Scan/;
          // The patterns match parts of a line, so "Parallel Seq Scan" and "Incremental Sort" are
          // caught as well.
          assert.ok(!lines.some((l) => bad.test(l)), `${name}:\n${lines.join('\n')}`);
        }
      } finally {
        await db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  test('an existing database gets the indexes and keeps its rows', async () => {
    const dir = tempDir();
    const databaseUrl = databaseUrlFor(dir);
    try {
      // Opened without migrating, then brought to step 1 alone, so that the second open finds an
      // older schema with a row in it and has the later steps to do.
      const old = await openDatabase({ dataDir: dir, databaseUrl, migrate: false, listen: false });
      await migrate(old, 1);
      await old.q
        .insertInto('waybills')
        .values({
          waybill_type: 'standard',
          publish_time: 1,
          create_time: 1,
          from_detail: 'a',
          to_detail: 'b',
          distance: 1,
        })
        .execute();
      await old.close();
      const db = await openDatabase({ dataDir: dir, databaseUrl, listen: false });
      try {
        const names = (await db.q.introspection.getTables()).map((t) => t.name);
        assert.ok(names.includes('known_devices'));
        // The counters have a handle of their own, so their tables are looked up there and not
        // through db.q.
        const counters = (await db.counters.introspection.getTables()).map((t) => t.name);
        assert.ok(counters.includes('client_budgets') && counters.includes('auth_failures'));
        const count = await db.q
          .selectFrom('waybills')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
        // The pg driver returns a bigint count as a string while SQLite gives a number; Number
        // makes the two comparable.
        assert.equal(Number(count.n), 1);
        if (db.sqlite) {
          const indexes = (
            db.sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as {
              name: string;
            }[]
          ).map((r) => r.name);
          for (const index of ['waybills_open_new', 'waybills_floor', 'adverts_time']) {
            assert.ok(indexes.includes(index), index);
          }
          // An index that exists may still go unused, so the plan is checked on the upgraded
          // database too.
          const steps = plan(db, newOrdersQuery(db.q, 10, 0).compile());
          assert.equal(steps.join(';').includes('TEMP B-TREE'), false);
        }
      } finally {
        await db.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('cached lists', () => {
  test('a change by this server or by another process (the CLI, another server) reaches the lists', async () => {
    const dataDir = tempDir();
    const databaseUrl = databaseUrlFor(dataDir);
    const app = await buildApp({
      dataDir,
      databaseUrl,
      webDir: `${dataDir}/none`,
      operatorToken: OPERATOR_TOKEN,
      logLine: () => {},
    });
    try {
      const signIn = await app.inject({
        method: 'POST',
        url: '/api/auth',
        payload: { username: DEMO.phone, password: DEMO.password },
      });
      const cookie = `tarvelo_session=${signIn.cookies.find((c) => c.name === 'tarvelo_session')?.value}`;
      const ids = async (url: string) =>
        (await app.inject({ url, headers: { cookie } })).json<{ id: number }[]>().map((w) => w.id);
      const counted = async () =>
        (await app.inject({ url: '/api/order/home', headers: { cookie } })).json<unknown[]>()
          .length;
      // These reads give the figures to compare with and also load the lists before anything
      // changes, so the later reads test a refresh and not a first load.
      const before = await ids('/api/order/home/new?page=1');
      const floorBefore = await ids('/api/bid/trading/floor?page=1');
      const countBefore = await counted();

      // Another connection, as the CLI has: seen once the external check comes round.
      const other = await openDatabase({ dataDir, databaseUrl, listen: false, migrate: false });
      // A thousand days ahead in milliseconds, which puts the new rows at the head of both lists,
      // where position 0 is checked.
      const far = Date.now() + 1000 * 24 * 3600 * 1000;
      const insert = async (type: 'standard' | 'freedom') =>
        (
          await other.q
            .insertInto('waybills')
            .values({
              waybill_type: type,
              publish_time: far,
              create_time: far,
              from_detail: 'a',
              to_detail: 'b',
              price: 100,
              propose_price: 100,
              distance: 1,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      const standard = await insert('standard');
      const freedom = await insert('freedom');
      await other.close();
      // Polled, since the app gets no direct word of a write made on another connection. Two
      // waybills were added but the home count grows by one: the freedom one shows on the trading
      // floor instead.
      await eventually(
        async () =>
          (await ids('/api/order/home/new?page=1'))[0] === standard &&
          (await ids('/api/bid/trading/floor?page=1'))[0] === freedom &&
          (await counted()) === countBefore + 1,
      );
      assert.deepEqual((await ids('/api/order/home/new?page=1'))[0], standard);
      assert.deepEqual((await ids('/api/bid/trading/floor?page=1'))[0], freedom);
      assert.notDeepEqual(before[0], standard);
      assert.notDeepEqual(floorBefore[0], freedom);

      // This server's own write: at once.
      const grab = await app.inject({
        method: 'POST',
        url: `/api/order?waybillId=${standard}`,
        headers: { cookie },
      });
      assert.equal(grab.statusCode, 200, grab.body);
      // No polling here: the list must already be right in the first read after the answer. The
      // grabbed waybill leaves it and the count falls back from countBefore + 1 to countBefore.
      assert.ok(!(await ids('/api/order/home/new?page=1')).includes(standard));
      assert.equal(await counted(), countBefore);
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
