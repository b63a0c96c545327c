// Figures, not pass/fail: the home list and a mixed load (reads, grabs, offers, sign-offs) against
// the SQLite default and against 1, 2 and 4 processes (`--workers N`) on one PostgreSQL.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { prepareDatabase } from '../../server/src/app.ts';
import { makeSettings } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { FileStore } from '../../server/src/files/store.ts';
import { FileRecords } from '../../server/src/stores/files.ts';
import { makePng } from '../../server/src/demo/media.ts';
import { startCluster, type Cluster } from '../../server/test/pg/cluster.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const HOME = '/api/order/home/new?page=1';
const CONNECTIONS = 64;
const SECONDS = 4;
/**
 * With 30% kept for the warm-up, 4,800 of these are grabbed there and 11,200 in the timed run. A
 * run that needs more goes round its list again.
 */
const EXTRA_WAYBILLS = 16_000;
/**
 * Split the same way: 3,000 orders for the warm-up's sign-offs and 7,000 for the timed ones.
 */
const UNDERWAY = 10_000;
/**
 * The mixed load first runs this long on waybills and orders of its own, so that what is timed
 * is the processes' optimised code, not their compiler at work.
 */
const WARM_SECONDS = 2;
/** The share of the waybills and orders kept for the warm-up. */
const WARM_SHARE = 0.3;
/**
 * Rounds of 1, 2 and 4 processes in turn: one process's figure moves by up to 2× from one run to
 * the next on this machine (the same work, the same profile, another speed), four processes'
 * much less, so one run of each says little of their ratio.
 */
const ROUNDS = 3;

/**
 * What the mixed load writes to. The two lists have no waybill in common; `freedom` is the single
 * waybill that receives the offers, and `photo` is the stored picture that each sign-off names.
 */
interface Prepared {
  waybills: number[];
  orders: number[];
  freedom: number;
  photo: string;
}

/** Migrates and seeds, then adds open waybills to grab and underway orders to sign off. */
export async function prepare(dataDir: string, databaseUrl: string): Promise<Prepared> {
  const settings = makeSettings({ dataDir, databaseUrl, log: false });
  await prepareDatabase(settings);
  // A connection of the bench's own, opened once the schema and seed are there. It is closed
  // before this function returns, so it is gone when the server starts.
  const db = await openDatabase({ dataDir, databaseUrl, listen: false });
  try {
    const demo = (
      await db.q
        .selectFrom('drivers')
        .select('id')
        .where('phone', '=', settings.demoPhone)
        .executeTakeFirstOrThrow()
    ).id;
    // Stored once through the server's own file code, in the data directory the server will use
    // and under the demo driver's id, so the timed sign-offs include no upload.
    const photo = (await new FileStore(new FileRecords(db), path.join(dataDir, 'files')).save(
      makePng(8, 8, [1, 2, 3]),
      ['image'],
      demo,
    )) as string;
    const now = Date.now();
    // Inserts in batches of 500 so that one statement does not carry too many bound values: a
    // count of 1,200 goes as 500, 500 and 200. Row i is published i seconds before now, so the
    // first is the newest.
    const insertWaybills = async (count: number) => {
      const ids: number[] = [];
      for (let start = 0; start < count; start += 500) {
        const rows = Array.from({ length: Math.min(500, count - start) }, (_, k) => ({
          waybill_type: 'standard' as const,
          publish_time: now - (start + k) * 1000,
          create_time: now - (start + k) * 1000,
          from_detail: `上海市浦东新区张江路${start + k}号`,
          to_detail: `江苏省苏州市工业园区星湖街${start + k}号`,
          price: 1000,
          tax: 60,
          distance: 90,
        }));
        const got = await db.q.insertInto('waybills').values(rows).returning('id').execute();
        // The ids come from the database, as the seed has already used some; they cannot be worked
        // out from the count.
        ids.push(...got.map((r) => r.id));
      }
      return ids;
    };
    const waybills = await insertWaybills(EXTRA_WAYBILLS);
    // A second set, apart from the one above, so that no waybill meant for a grab already has an
    // order.
    const taken = await insertWaybills(UNDERWAY);
    const orders: number[] = [];
    // Batched like the waybills. The orders belong to the demo driver and start as underway, ready
    // for a sign-off.
    for (let start = 0; start < taken.length; start += 500) {
      const got = await db.q
        .insertInto('transport_orders')
        .values(
          taken.slice(start, start + 500).map((waybill_id) => ({
            waybill_id,
            driver_id: demo,
            logistics_state: 'underway' as const,
            created_at: now,
            updated_at: now,
          })),
        )
        .returning('id')
        .execute();
      orders.push(...got.map((r) => r.id));
    }
    // The rows added above are standard, so this one comes from the seed. The lowest id makes the
    // choice repeatable, and a seed without such a waybill stops the bench here.
    const freedom = (
      await db.q
        .selectFrom('waybills')
        .select('id')
        .where('waybill_type', '=', 'freedom')
        .orderBy('id')
        .executeTakeFirstOrThrow()
    ).id;
    // As autovacuum would soon: the planner's figures for the tables just filled.
    if (db.engine === 'postgres') await sql`ANALYZE`.execute(db.q);
    return { waybills, orders, freedom, photo };
  } finally {
    await db.close();
  }
}

/**
 * `base` is the address without a path, to which callers add theirs. Whoever gets this from
 * `serve` has to hand it to `stop`, or the process lives on.
 */
export interface Running {
  child: ChildProcess;
  base: string;
}

/**
 * A server process on its own data; `settings` replace the bench's defaults (an undefined one
 * leaves the server's own default, e.g. the seed and the account budget).
 */
export function serve(
  dataDir: string,
  databaseUrl: string,
  workers: number,
  settings: Record<string, string | undefined> = {},
): Promise<Running> {
  // Later entries win: the inherited environment, then the bench's values, then the caller's. Port
  // 0 lets the system choose a free one, which is why the address is read from the server's
  // output.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    PORT: '0',
    OPERATOR_TOKEN: 'bench',
    AUTH_RATE_PER_MINUTE: '0',
    WEB_DIR: path.join(dataDir, 'none'),
    SEED: '0',
    ...settings,
  };
  // An undefined setting takes the variable away altogether. The flood bench passes
  // AUTH_RATE_PER_MINUTE so, and neither the '0' above nor an inherited value reaches its server.
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
  // The script's path is relative, so the working directory has to be the repository root wherever
  // the bench was started.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', '--workers', String(workers)],
    { cwd: ROOT, env },
  );
  // Output comes in chunks, so the address is looked for in the text gathered so far and not in
  // one chunk. The error output is added too, and an early exit then shows what the server said.
  let text = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /Tarvelo server at (http:\/\/[^\s,]+)/.exec(text);
      if (m) resolve({ child, base: m[1] });
    });
    child.stderr?.on('data', (d: Buffer) => (text += d.toString()));
    // Matters only before the address is seen; once the promise has resolved, a later exit changes
    // nothing.
    child.once('exit', (code) => reject(new Error(`server ended (${code}): ${text}`)));
  });
}

/**
 * Resolves when the process has ended, not when it is signalled, so callers can then delete its
 * data directory.
 */
export function stop(r: Running): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already exited sends no second `exit` event, and waiting for one would
    // hang.
    if (r.child.exitCode !== null) return resolve();
    r.child.once('exit', () => resolve());
    r.child.kill('SIGTERM');
  });
}

interface Figures {
  rps: number;
  p99: number;
  non2xx: number;
}

/**
 * Keeps three values of the load tool's result: the mean requests a second, the p99 in
 * milliseconds and the count of answers outside 2xx.
 */
const figures = (r: autocannon.Result): Figures => ({
  rps: r.requests.average,
  p99: r.latency.p99,
  non2xx: r.non2xx,
});

/**
 * Reads one page over and over with one session, so it shows the cost of serving the home list
 * without writes between.
 */
async function home(base: string, cookie: string, seconds: number): Promise<Figures> {
  return figures(
    await autocannon({
      url: base + HOME,
      connections: CONNECTIONS,
      duration: seconds,
      // Three load threads, so that the load tool is not what limits four server processes.
      workers: 3,
      headers: { cookie, accept: 'application/json' },
    }),
  );
}

/** Threads of the load tool: one thread falls behind four server processes. */
const LOAD_THREADS = 3;

/**
 * Each connection goes round: six reads, two grabs, an offer, a sign-off. `part`: the waybills
 * and orders written, the warm-up's or the timed run's, so that no run finds its writes done.
 */
export async function mixed(
  base: string,
  cookie: string,
  p: Prepared,
  { part = 'timed', seconds = SECONDS }: { part?: 'warm' | 'timed'; seconds?: number } = {},
): Promise<Figures> {
  // The warm-up takes the tail and the timed run the head, cut at one point so they never overlap:
  // of 16,000 waybills, the first 11,200 are timed and the last 4,800 are for warming.
  const share = <T>(list: T[]) => {
    const at = Math.floor(list.length * (1 - WARM_SHARE));
    return part === 'warm' ? list.slice(at) : list.slice(0, at);
  };
  // The writes' addresses are made on the load tool's threads (mixedRequest.cjs), from this plan.
  const planFile = path.join(os.tmpdir(), `tarvelo-mixed-${process.pid}.json`);
  fs.writeFileSync(
    planFile,
    JSON.stringify({
      ...p,
      waybills: share(p.waybills),
      orders: share(p.orders),
      threads: LOAD_THREADS,
    }),
  );
  // Has to be set before the load tool starts: a worker thread gets its copy of the environment
  // when it is created.
  process.env.TARVELO_MIXED_PLAN = planFile;
  // A function cannot be passed to a worker thread, so the load tool is given a module's path and
  // loads it in each. The cast below is there because a path is not the declared type.
  const made = path.join(import.meta.dirname, 'mixedRequest.cjs');
  const json = { 'content-type': 'application/json' };
  const read = (pathname: string): autocannon.Request => ({ method: 'GET', path: pathname });
  // A POST with a null body to an address made anew for each request.
  const write = (kind: string): autocannon.Request => ({
    method: 'POST',
    path: `/${kind}`,
    headers: json,
    body: 'null',
    setupRequest: made as unknown as autocannon.Request['setupRequest'],
  });
  try {
    return figures(
      await autocannon({
        url: base,
        connections: CONNECTIONS,
        duration: seconds,
        workers: LOAD_THREADS,
        headers: { cookie, accept: 'application/json' },
        requests: [
          read(HOME),
          read('/api/bid/trading/floor?page=1'),
          read('/api/order?page=1'),
          write('grab'),
          read(HOME),
          read('/api/bid/trading/floor?page=1'),
          write('offer'),
          write('grab'),
          read('/api/order?page=2'),
          write('sign'),
        ],
      }),
    );
  } finally {
    // The threads read the plan as they load the module, so after the run nothing needs it.
    // `force` keeps a missing file from hiding an earlier error.
    fs.rmSync(planFile, { force: true });
  }
}

export async function signIn(base: string): Promise<string> {
  const res = await fetch(`${base}/api/auth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: '13800000000', password: '123456' }),
  });
  // Without a session the reads would be refused and the figures would mean nothing, so a failed
  // sign-in stops the bench.
  if (res.status !== 200) throw new Error(`sign-in: ${res.status}`);
  // Keeps the name and value and drops the attributes: `sid=abc; Path=/` becomes `sid=abc`, the
  // form a Cookie header takes.
  return (res.headers.get('set-cookie') ?? '').split(';')[0];
}

interface Row {
  name: string;
  home: Figures;
  mixed: Figures;
}

/**
 * Needs a database and directory not used before, since the mixed load uses up waybills and
 * orders. The data is prepared before the server starts, so the server never sees it half filled.
 */
async function measure(
  name: string,
  databaseUrl: string,
  workers: number,
  dataDir: string,
): Promise<Row> {
  const prepared = await prepare(dataDir, databaseUrl);
  const running = await serve(dataDir, databaseUrl, workers);
  try {
    const cookie = await signIn(running.base);
    // A second of reads whose figures are dropped, to warm the server up.
    await home(running.base, cookie, 1);
    // The home list is timed before the mixed load, whose grabs change that list.
    const h = await home(running.base, cookie, SECONDS);
    // Same requests as the timed run but on the tail of the lists, so the grabs and sign-offs that
    // follow meet rows still open.
    await mixed(running.base, cookie, prepared, { part: 'warm', seconds: WARM_SECONDS });
    const m = await mixed(running.base, cookie, prepared);
    return { name, home: h, mixed: m };
  } finally {
    await stop(running);
  }
}

/**
 * Makes an empty database with the cluster's own createdb and returns its address. The call blocks
 * until it is done. The name must be new in the cluster, as createdb fails on one that exists.
 */
export function createDatabase(cluster: Cluster, name: string): string {
  const url = new URL(cluster.url);
  const r = spawnSync(
    path.join(cluster.bin, 'createdb'),
    ['-h', url.hostname, '-p', url.port, '-U', url.username, name],
    { encoding: 'utf8' },
  );
  // The status is null when the program could not be started at all, so that case throws as well.
  if (r.status !== 0) throw new Error(`createdb: ${r.stderr}`);
  // Only the path changes; host, port and user stay those of the cluster.
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * Sorts a copy, so the caller's rounds keep their order, which the pairing by round relies on. An
 * even count gives the mean of the middle two: 1, 2, 3, 4 gives 2.5.
 */
const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
/**
 * The unit follows the median alone: 3, 1, 2 with the unit x prints as 2x (1–3).
 */
const spread = (xs: number[], digits = 0, unit = '') =>
  `${median(xs).toFixed(digits)}${unit} (${Math.min(...xs).toFixed(digits)}–` +
  `${Math.max(...xs).toFixed(digits)})`;

export async function scaleBench(): Promise<void> {
  const dirs: string[] = [];
  const dir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-scale-'));
    dirs.push(d);
    return d;
  };
  let cluster: Cluster | null = null;
  try {
    // Measured once, outside the rounds: its row is printed by itself and enters none of the
    // ratios.
    const sqlite = await measure('SQLite, 1 process', '', 1, dir());
    try {
      // Commits as durable as SQLite's (synchronous=FULL): the figures compare like with like.
      cluster = await startCluster({ durable: true });
    } catch (err) {
      console.log(`PostgreSQL figures skipped: ${(err as Error).message}`);
    }
    // The position in this list is used as an index below: 0 is one process, 1 is two and 2 is
    // four. A change here has to be carried into those lookups.
    const counts = [1, 2, 4];
    const rounds: Row[][] = [];
    if (cluster) {
      for (let round = 0; round < ROUNDS; round++) {
        const row: Row[] = [];
        for (const n of counts) {
          // Round and count are both in the name, as in `bench_0_4`, so each measurement starts on
          // an untouched database.
          const url = createDatabase(cluster, `bench_${round}_${n}`);
          row.push(await measure(`PostgreSQL, ${n} proc`, url, n, dir()));
        }
        rounds.push(row);
        console.log(
          `round ${round + 1}: ` +
            row.map((r) => `${r.name} ${r.mixed.rps.toFixed(0)} mixed req/s`).join(', '),
        );
      }
    }
    console.log(
      `\nScaling (${CONNECTIONS} connections, ${SECONDS} s each after a ${WARM_SECONDS} s ` +
        `warm-up of the mixed load; ${os.cpus().length} CPUs, load tool on the same machine): ` +
        `GET ${HOME} | mixed round of 6 reads, 2 grabs, 1 offer, 1 sign-off`,
    );
    console.log(
      `${sqlite.name.padEnd(20)} home ${sqlite.home.rps.toFixed(0).padStart(6)} req/s p99 ` +
        `${String(sqlite.home.p99).padStart(3)} ms | mixed ${sqlite.mixed.rps.toFixed(0)} req/s ` +
        `p99 ${sqlite.mixed.p99} ms`,
    );
    if (rounds.length) {
      console.log(`PostgreSQL, ${ROUNDS} rounds in turn: median (min–max)`);
      counts.forEach((n, k) => {
        // Turns the table: from rounds of counts to the rounds of one count.
        const of = rounds.map((row) => row[k]);
        const refusals = of.reduce((sum, r) => sum + r.mixed.non2xx, 0);
        console.log(
          `${`${n} proc`.padEnd(7)} home ${spread(of.map((r) => r.home.rps))} req/s, p99 ` +
            `${spread(
              of.map((r) => r.home.p99),
              0,
              ' ms',
            )} | mixed ` +
            `${spread(of.map((r) => r.mixed.rps))} req/s, p99 ` +
            `${spread(
              of.map((r) => r.mixed.p99),
              0,
              ' ms',
            )}` +
            (refusals ? `, ${refusals} refusals` : ''),
        );
      });
      // Divides within a round, so a machine that is slow for a whole round slows both sides: 900
      // over 300 gives 3 whatever the other rounds did.
      const ratio = (k: number, of: (r: Row) => number) =>
        rounds.map((row) => of(row[k]) / of(row[0]));
      const mixed4 = ratio(2, (r) => r.mixed.rps);
      // Medians first, then the division, which can differ from the median of the ratios. One
      // process at 100, 200, 300 and four at 600, 300, 600 give 600 / 200 = 3, while the paired
      // ratios 6, 1.5 and 2 have the median 2.
      const ofMedians = (of: (r: Row) => number) =>
        median(rounds.map((row) => of(row[2]))) / median(rounds.map((row) => of(row[0])));
      console.log(
        `4 processes / 1, paired by round: mixed ${spread(mixed4, 2, 'x')}, home ` +
          `${spread(
            ratio(2, (r) => r.home.rps),
            2,
            'x',
          )}; 2 / 1: mixed ` +
          `${spread(
            ratio(1, (r) => r.mixed.rps),
            2,
            'x',
          )}`,
      );
      // Both readings must reach 2.5, so one lucky round does not decide it: 3 by medians with 2
      // paired is not met.
      const goal = ofMedians((r) => r.mixed.rps);
      console.log(
        `goal: 4 processes >= 2.5x one on the mixed load: ratio of medians ${goal.toFixed(2)}x, ` +
          `paired median ${median(mixed4).toFixed(2)}x, ` +
          `${goal >= 2.5 && median(mixed4) >= 2.5 ? 'met' : 'not met'}`,
      );
    }
    console.log(
      [
        "What limits them: the home list is answered from each process's cache, so it grows with",
        'the processes until the CPUs (shared with the load tool and PostgreSQL) run out. The mixed',
        'load writes in 4 of 10 requests, all as one driver: a grab drops the home pages from the',
        "waybill's place on and his own pages in every process, a sign-off only his pages, an offer",
        'nothing cached. Each write is a durable commit; the list changes are notified after it (a',
        "notification within the commit would hold PostgreSQL's notify lock through the flush, and",
        "notifying commits would take turns), and offers share their waybill's lock. What is left:",
        "each process's one thread: a fifth of it socket writes (about 100 µs a system call in",
        "this virtual machine), then query building and reading the database's answers. SQLite's",
        'mixed figure is its synchronous=FULL commits on one file.',
      ].join('\n'),
    );
  } finally {
    // The cluster stops before the directories are removed. Both steps run after a failure too, so
    // a broken round leaves no database process behind.
    cluster?.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

// Other benches import `serve`, `signIn` and `createDatabase` from here, and that must not start
// this one.
if (import.meta.filename === process.argv[1]) await scaleBench();
