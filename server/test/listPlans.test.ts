// The paged lists on PostgreSQL at a fleet's size: 100,000 waybills, 10,000 drivers, one driver
// with 2,000 orders. Every page is read from its index in the order shown, the rows before the
// page are passed over in the index alone, and only the page's rows are read whole, with the
// plan a prepared statement gets at first (custom) and later (generic) alike.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { sql, type CompiledQuery } from 'kysely';
import pg from 'pg';
import { openDatabase, type Database, type Exec } from '../src/db/database.ts';
import { floorQuery } from '../src/stores/bids.ts';
import { LIST_COUNT_SLOTS } from '../src/db/migrations.ts';
import { myOrdersQuery, newOrdersQuery, openCountQuery } from '../src/stores/orders.ts';
import { databaseUrlFor, ENGINE, openWaybills, tempDir } from './helpers.ts';

const WAYBILLS = 100_000;
const DRIVERS = 10_000;
const BUSY_ORDERS = 2_000;

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Actual Rows': number;
  'Actual Loops': number;
  'Heap Fetches'?: number;
  Plans?: PlanNode[];
}

const nodesOf = (n: PlanNode): PlanNode[] => [n, ...(n.Plans ?? []).flatMap(nodesOf)];

/** EXPLAIN ANALYZE of a prepared statement, under the plan cache mode given. */
async function explain(
  db: Database,
  query: CompiledQuery,
  mode: 'force_generic_plan' | 'force_custom_plan',
): Promise<PlanNode> {
  return db.q.connection().execute(async (c) => {
    await sql`SET plan_cache_mode = ${sql.raw(mode)}`.execute(c);
    await sql.raw(`PREPARE page AS ${query.sql}`).execute(c);
    const args = query.parameters.map((p) => sql.lit(p as number));
    const rows = await sql<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>`EXPLAIN (ANALYZE, FORMAT JSON)
      EXECUTE page${args.length ? sql`(${sql.join(args)})` : sql``}`.execute(c);
    await sql`DEALLOCATE page`.execute(c);
    await sql`RESET plan_cache_mode`.execute(c);
    return rows.rows[0]['QUERY PLAN'][0].Plan;
  });
}

describe(
  'list plans at 100,000 waybills',
  { skip: ENGINE !== 'postgres' && 'PostgreSQL plans' },
  () => {
    let dir = '';
    let db: Database;
    let busy = 0;
    let openStandard = 0;
    let openFreedom = 0;

    before(async () => {
      dir = tempDir();
      db = await openDatabase({ dataDir: dir, databaseUrl: databaseUrlFor(dir), listen: false });
      const q = db.q;
      await sql`INSERT INTO drivers (phone, password_hash, created_at)
      SELECT '13' || lpad(g::text, 9, '0'), 'x', 0 FROM generate_series(1, ${DRIVERS}) g`.execute(
        q,
      );
      // Seven in ten whole-vehicle, the rest shared-load; departures and publications spread out.
      await sql`INSERT INTO waybills (waybill_type, publish_time, create_time, from_detail, to_detail,
        price, tax, distance)
      SELECT CASE WHEN g % 10 < 7 THEN 'standard' ELSE 'freedom' END,
        1700000000000 + ((g::bigint * 7919) % ${WAYBILLS}) * 60000, 1700000000000 + g::bigint * 60000,
        '上海市浦东新区张江路' || g || '号', '江苏省苏州市工业园区星湖街' || g || '号', 1000, 60, 90
      FROM generate_series(1, ${WAYBILLS}) g`.execute(q);
      const first = await q
        .selectFrom('drivers')
        .select('id')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      busy = first.id;
      // Eight in ten waybills held: the busy driver's 2,000 among the oldest orders, the rest spread
      // over every driver.
      await sql`INSERT INTO transport_orders (waybill_id, driver_id, logistics_state, created_at,
        updated_at)
      SELECT w.id, CASE WHEN w.n <= ${(BUSY_ORDERS * 10) / 8} THEN ${busy}
          ELSE ${busy} + (w.n % ${DRIVERS}) END, 'underway', 0, 0
      FROM (SELECT id, row_number() OVER (ORDER BY id) AS n FROM waybills) w
      WHERE w.n % 10 NOT IN (0, 7)`.execute(q);
      // As autovacuum would soon: the planner's figures and the visibility map. The suites'
      // cluster commits without waiting for the disk, and a row whose commit is not yet flushed
      // cannot be marked visible to all: a commit that waits for the disk flushes them first.
      const plain = new pg.Client({ connectionString: databaseUrlFor(dir) });
      await plain.connect();
      await plain.query('SET synchronous_commit = on');
      await plain.query(`UPDATE drivers SET real_name = '' WHERE id = ${busy}`);
      await plain.query('VACUUM ANALYZE');
      await plain.end();
      openStandard = await openWaybills(q, 'standard');
      openFreedom = await openWaybills(q, 'freedom');
    });

    after(async () => {
      await db?.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    const cases: [string, string, (q: Exec) => CompiledQuery, number][] = [
      ['home, page 1', 'waybills_open_new', (q) => newOrdersQuery(q, 10, 0).compile(), 10],
      ['home, page 500', 'waybills_open_new', (q) => newOrdersQuery(q, 10, 4990).compile(), 10],
      ['home, 1,000 rows', 'waybills_open_new', (q) => newOrdersQuery(q, 1000, 0).compile(), 1000],
      ['hall, page 1', 'waybills_floor', (q) => floorQuery(q, 20, 0).compile(), 20],
      ['hall, page 100', 'waybills_floor', (q) => floorQuery(q, 20, 1980).compile(), 20],
      [
        'my orders, page 1',
        'transport_orders_driver',
        (q) => myOrdersQuery(q, busy, 10, 0).compile(),
        10,
      ],
      [
        'my orders, page 200',
        'transport_orders_driver',
        (q) => myOrdersQuery(q, busy, 10, 1990).compile(),
        10,
      ],
    ];
    for (const mode of ['force_custom_plan', 'force_generic_plan'] as const) {
      for (const [name, index, query, limit] of cases) {
        test(`${name} (${mode.split('_')[1]} plan): the page from its index, no sort`, async () => {
          assert.ok(openStandard > 5000 && openFreedom > 2000, 'the seed leaves deep lists');
          const plan = await explain(db, query(db.q), mode);
          const nodes = nodesOf(plan);
          const shown = nodes.map(
            (n) => `${n['Node Type']} ${n['Index Name'] ?? n['Relation Name'] ?? ''}`,
          );
          const say = `${name}: ${shown.join(' / ')}`;
          assert.ok(!nodes.some((n) => /Seq Scan|Sort|Bitmap/.test(n['Node Type'])), say);
          // The rows before the page: passed over in the list's index, none read from the table.
          const walk = nodes.find((n) => n['Index Name'] === index);
          assert.equal(walk?.['Node Type'], 'Index Only Scan', say);
          assert.equal(walk?.['Heap Fetches'], 0, say);
          // Every other read of a table is one row of the page.
          for (const n of nodes) {
            if (n === walk || !n['Relation Name']) continue;
            assert.ok(
              n['Actual Rows'] * n['Actual Loops'] <= limit,
              `${say}: ${n['Relation Name']}`,
            );
          }
          assert.equal(plan['Actual Rows'], limit, say);
        });
      }
      test(`the counts (${mode.split('_')[1]} plan): their slots alone, as many as the open rows`, async () => {
        for (const [type, open] of [
          ['standard', openStandard],
          ['freedom', openFreedom],
        ] as const) {
          const plan = await explain(db, openCountQuery(db.q, type).compile(), mode);
          const read = nodesOf(plan).filter((n) => n['Relation Name'] || n['Index Name']);
          assert.ok(read.length > 0);
          for (const n of read) {
            assert.equal(n['Relation Name'] ?? 'list_counts', 'list_counts', type);
            assert.ok(n['Actual Rows'] * n['Actual Loops'] <= LIST_COUNT_SLOTS, type);
          }
          const { n } = await openCountQuery(db.q, type).executeTakeFirstOrThrow();
          assert.equal(Number(n), open, type);
        }
      });
    }
  },
);
