// Figures, not pass/fail: every list page and count at a fleet's size (100,000 waybills, 10,000
// drivers, one driver with 2,000 orders), read from the database as on a cache miss, both engines.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { openDatabase, type Database } from '../../server/src/db/database.ts';
import { floorQuery } from '../../server/src/stores/bids.ts';
import { openData } from '../../server/src/stores/index.ts';
import { myOrdersQuery, newOrdersQuery, openCountQuery } from '../../server/src/stores/orders.ts';
import { startCluster, type Cluster } from '../../server/test/pg/cluster.ts';
import { createDatabase } from './scale.ts';

const WAYBILLS = 100_000;
const DRIVERS = 10_000;
/**
 * Odd slow runs, such as the first on cold pages, do not move a median of this many.
 */
const RUNS = 30;

/**
 * Rows are made inside the engine by INSERT ... SELECT over a number series, which spares sending
 * 100,000 of them. Returns the id of the driver who holds the 2,000 orders.
 */
async function seed(db: Database): Promise<number> {
  // Yields 1 to n in a column g on both engines; the SQLite branch counts up with a recursive
  // query.
  const series = (n: number) =>
    db.engine === 'postgres'
      ? sql`SELECT g FROM generate_series(1, ${n}) g`
      : sql`WITH RECURSIVE s(g) AS (SELECT 1 UNION ALL SELECT g + 1 FROM s WHERE g < ${n})
          SELECT g FROM s`;
  // Both expressions pad to nine digits, so driver 42 is 13000000042 on either engine. A negative
  // start in SQLite's substr counts from the end.
  await sql`INSERT INTO drivers (phone, password_hash, created_at)
    SELECT ${db.engine === 'postgres' ? sql`'13' || lpad(g::text, 9, '0')` : sql`'13' || substr('000000000' || g, -9, 9)`}, 'x', 0 FROM (${series(DRIVERS)}) q`.execute(
    db.q,
  );
  // 7919 shares no factor with 100,000, so each waybill gets a publish minute of its own, in an
  // order unlike that of the ids: g = 1 gets minute 7,919 and g = 2 gets 15,838. The cast to
  // bigint is needed because 100,000 * 60,000 exceeds a 32-bit integer. Remainders 0 to 6 make
  // seven in ten standard.
  await sql`INSERT INTO waybills (waybill_type, publish_time, create_time, from_detail, to_detail,
      price, tax, distance)
    SELECT CASE WHEN g % 10 < 7 THEN 'standard' ELSE 'freedom' END,
      1700000000000 + ((g * 7919) % ${WAYBILLS}) * 60000, 1700000000000 + g * 60000,
      '上海市浦东新区张江路' || g || '号', '江苏省苏州市工业园区星湖街' || g || '号', 1000, 60, 90
    FROM (${db.engine === 'postgres' ? sql`SELECT g::bigint AS g FROM generate_series(1, ${WAYBILLS}) g` : series(WAYBILLS)}) q`.execute(
    db.q,
  );
  // The lowest id is the busy driver, and the insert below counts on driver ids without gaps. With
  // waybill ids from 1, he gets the first 2,500 less the two remainders left open, which is 2,000.
  // The others go to busy + id % 10,000; that remainder is 0 only for ids ending in 0, which are
  // left out, so no later order falls to him.
  const busy = (
    await db.q.selectFrom('drivers').select('id').orderBy('id').executeTakeFirstOrThrow()
  ).id;
  // Eight in ten held; the busy driver's 2,000 among the oldest.
  await sql`INSERT INTO transport_orders (waybill_id, driver_id, logistics_state, created_at, updated_at)
    SELECT id, CASE WHEN id - ${busy - 1} <= 2500 THEN ${busy} ELSE ${busy} + (id % ${DRIVERS}) END,
      'underway', 0, 0 FROM waybills WHERE id % 10 NOT IN (0, 7)`.execute(db.q);
  // The planner needs figures for tables filled this fast. On PostgreSQL the vacuum also marks
  // pages as visible to all, which lets an index-only scan skip the table.
  await sql.raw(db.engine === 'postgres' ? 'VACUUM ANALYZE' : 'ANALYZE').execute(db.q);
  return busy;
}

/**
 * Runs one compiled query again and again, one at a time, so building the SQL is not in the
 * figure. Of 30 sorted times it returns index 15, the upper of the two middle ones.
 */
async function time(db: Database, query: CompiledQuery): Promise<number> {
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await db.q.executeQuery(query);
    ms.push(performance.now() - t);
  }
  return ms.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

/**
 * PostgreSQL's own time for the query (EXPLAIN ANALYZE's planning and execution): the index walk
 * and the rows read, without the trip there and back, sending the rows and reading them, which
 * on this virtual machine add 0.3 ms (a count) to 1.2 ms (a page of ten whole waybills).
 */
async function executed(db: Database, query: CompiledQuery): Promise<number> {
  // The query's text keeps its numbered placeholders, so its parameters are passed on in the same
  // order. TIMING OFF drops the clock reads for each plan node; the totals read below are still
  // reported.
  const explain = CompiledQuery.raw(`EXPLAIN (ANALYZE, TIMING OFF, FORMAT JSON) ${query.sql}`, [
    ...query.parameters,
  ]);
  const ms: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await db.q.executeQuery(explain);
    // The JSON form is one row with one column, holding an array with a single plan object. Its
    // times are in milliseconds.
    const [plan] = (
      r.rows[0] as { 'QUERY PLAN': [{ 'Execution Time': number; 'Planning Time': number }] }
    )['QUERY PLAN'];
    ms.push(plan['Execution Time'] + plan['Planning Time']);
  }
  return ms.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

/**
 * The order matters: seed, then the plain reads, and the grabs last, because they change the rows
 * that the reads are timed on.
 */
async function measure(name: string, dataDir: string, databaseUrl: string): Promise<void> {
  const db = await openDatabase({ dataDir, databaseUrl, listen: false });
  try {
    const busy = await seed(db);
    const data = openData(db);
    // The last number is the offset, (page - 1) * size: page 50 is 490 at ten a page and 980 at
    // twenty. Offset 1,990 is the last full page of the busy driver's 2,000 orders.
    const cases: [string, CompiledQuery][] = [
      ['home page 1', newOrdersQuery(db.q, 10, 0).compile()],
      ['home page 50', newOrdersQuery(db.q, 10, 490).compile()],
      ['home page 500', newOrdersQuery(db.q, 10, 4990).compile()],
      ['home count', openCountQuery(db.q, 'standard').compile()],
      ['hall count', openCountQuery(db.q, 'freedom').compile()],
      ['hall page 1', floorQuery(db.q, 20, 0).compile()],
      ['hall page 50', floorQuery(db.q, 20, 980).compile()],
      ['my orders page 1', myOrdersQuery(db.q, busy, 10, 0).compile()],
      ['my orders page 200', myOrdersQuery(db.q, busy, 10, 1990).compile()],
    ];
    const cells: string[] = [];
    for (const [label, query] of cases)
      cells.push(`${label} ${(await time(db, query)).toFixed(2)} ms`);
    console.log(`${name.padEnd(11)} ${cells.join(' | ')}`);
    // The plan's time fields are read in PostgreSQL's form, so this second line is for that engine
    // alone.
    if (db.engine === 'postgres') {
      const inside: string[] = [];
      for (const [label, query] of cases)
        inside.push(`${label} ${(await executed(db, query)).toFixed(2)} ms`);
      console.log(`${''.padEnd(11)} in the database: ${inside.join(' | ')}`);
    }
    // The cached count and first page after a grab of one of the page's waybills: the grabbed
    // row leaves, the next moves up (what each process does on the change).
    const after: Record<string, number[]> = { 'count after a grab': [], 'page 1 after a grab': [] };
    for (let i = 0; i < RUNS; i++) {
      // This read and the next are not timed: they fill the cache, so that the timed reads show
      // the cost of one change and not of a cold start.
      await data.orders.countStandard();
      const head = await data.orders.openStandard(10, 0);
      // Takes a different place in the page each run; over 30 runs each of the ten places comes up
      // three times.
      const w = head[i % 10];
      // Each grab is by another driver, from the one after the busy driver on, so his own orders
      // stay as seeded.
      await data.orders.create(w, busy + 1 + i, 0);
      let t = performance.now();
      await data.orders.countStandard();
      after['count after a grab'].push(performance.now() - t);
      t = performance.now();
      await data.orders.openStandard(10, 0);
      after['page 1 after a grab'].push(performance.now() - t);
    }
    // Sorts in place, which is harmless here as the order of the runs is not used again.
    const median = (ms: number[]) => ms.sort((a, b) => a - b)[Math.floor(ms.length / 2)];
    console.log(
      `${''.padEnd(11)} cached: ` +
        Object.entries(after)
          .map(([label, ms]) => `${label} ${median(ms).toFixed(2)} ms`)
          .join(' | '),
    );
  } finally {
    await db.close();
  }
}

export async function listsBench(): Promise<void> {
  console.log(
    `\nLists at ${WAYBILLS.toLocaleString('en')} waybills, ${DRIVERS.toLocaleString('en')} drivers ` +
      `(database read of a page, median of ${RUNS}; cached pages cost none of it):`,
  );
  const dirs: string[] = [];
  // Records a directory as soon as it is made, so the cleanup finds it even when its measurement
  // throws.
  const dir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-lists-'));
    dirs.push(d);
    return d;
  };
  let cluster: Cluster | null = null;
  try {
    await measure('SQLite', dir(), '');
    try {
      cluster = await startCluster({ durable: true });
    } catch (err) {
      console.log(`PostgreSQL figures skipped: ${(err as Error).message}`);
    }
    // Awaited inside the try, so the cluster is not stopped while its queries still run.
    if (cluster) await measure('PostgreSQL', dir(), createDatabase(cluster, 'bench_lists'));
  } finally {
    cluster?.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

// True only when this file is the one started; an import of `listsBench` runs nothing by itself.
if (import.meta.filename === process.argv[1]) await listsBench();
