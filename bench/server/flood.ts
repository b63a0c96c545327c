// Figures, not pass/fail: one client address floods the sign-in with ever new phones while
// another driver reads the home list; his p99 idle and under the flood, on SQLite and PostgreSQL.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { startCluster, type Cluster } from '../../server/test/pg/cluster.ts';
import { createDatabase, serve, signIn, stop } from './scale.ts';

const HOME = '/api/order/home/new?page=1';
/**
 * One address holds this many connections, so the load stays the same however the driver's own
 * count changes between cases.
 */
const FLOOD_CONNECTIONS = 30;
/** The driver's load: as the home-list bench (50), and a lone phone's few connections. */
const DRIVER_CONNECTIONS = [50, 4];
const SECONDS = 5;
/** Idle and flooded rounds, taken in turn. */
const ROUNDS = 2;
/** Refused answers held (the default) and answered at once. */
const HOLDS = [undefined, '0'];

/** A seeded server process with the default account budget (30 a minute per address). */
const serveSeeded = (dataDir: string, databaseUrl: string, hold: string | undefined) =>
  serve(dataDir, databaseUrl, 1, {
    AUTH_RATE_PER_MINUTE: undefined,
    SEED: undefined,
    REFUSAL_HOLD_MS: hold,
  });

/**
 * What the flood's process sends back to its parent: requests a second, and the count of answers
 * outside 2xx, whatever the reason for them.
 */
interface Flooded {
  rps: number;
  refused: number;
}

/** The flood, in a process of its own so that it does not share the measuring event loop. */
async function flood(base: string, seconds: number): Promise<Flooded> {
  // The connections share this one counter, so no two requests in flight carry the same phone.
  let n = 0;
  const result = await autocannon({
    url: base,
    connections: FLOOD_CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/api/auth',
        headers: { 'content-type': 'application/json' },
        // Called anew for each request. With n at 42 the phone is 13000000042: the prefix and nine
        // padded digits. The modulo keeps the number from growing past nine digits.
        setupRequest: (req) => ({
          ...req,
          body: JSON.stringify({
            username: `13${String(n++ % 1_000_000_000).padStart(9, '0')}`,
            password: 'guess1',
          }),
        }),
      },
    ],
  });
  return { rps: result.requests.average, refused: result.non2xx };
}

/**
 * Forks this same file; `--flood` as the first argument selects the flood branch at the bottom.
 * Arguments travel as text, hence String here and Number there. The result comes back over the
 * channel that fork opens.
 */
function floodProcess(base: string, seconds: number): Promise<Flooded> {
  const child = fork(import.meta.filename, ['--flood', base, String(seconds)], {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    // A promise settles once, so the normal exit after the message changes nothing. A child ended
    // by a signal has a null code, which also differs from 0 and rejects.
    child.once('message', (m: Flooded) => resolve(m));
    child.once('exit', (code) => code !== 0 && reject(new Error(`flood ended (${code})`)));
  });
}

/**
 * The driver: each connection asks again as soon as it has its answer. Every latency is kept in
 * microseconds (the load tool's histogram has whole milliseconds, too coarse for a lone phone).
 */
async function driver(base: string, cookie: string, seconds: number, connections: number) {
  // One kept socket for each loop below, so that a latency holds the request and its answer but,
  // after the first, no connection set-up.
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const url = new URL(base + HOME);
  const times: number[] = [];
  let non2xx = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      // Timed from before the request is made until its body has ended, so any wait in the
      // server's event loop is part of the figure.
      const t0 = performance.now();
      const req = http.get(
        url,
        { agent, headers: { cookie, accept: 'application/json' } },
        (res) => {
          // Anything but 200 counts here, a 204 too, though its latency is still kept in `times`.
          if (res.statusCode !== 200) non2xx++;
          // The body is not needed, but it must be drained: otherwise `end` would not fire and the
          // socket would not go back to the agent.
          res.resume();
          res.once('end', () => {
            times.push(performance.now() - t0);
            resolve();
          });
        },
      );
      req.once('error', reject);
    });
  // The deadline is looked at before a request, not during one. A request under way at the end is
  // finished and counted, while the rate still divides by the nominal seconds.
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < end) await one();
    }),
  );
  agent.destroy();
  // The comparator matters: without one, sort compares numbers as text and puts 10 before 9.
  times.sort((a, b) => a - b);
  // With 1,000 samples this is index 990, the 991st smallest. With none the index is -1, the
  // lookup is undefined and the result is NaN.
  const p99 = times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? NaN;
  return { rps: times.length / seconds, p99, non2xx };
}

interface Round {
  idle: { rps: number; p99: number };
  flooded: { rps: number; p99: number };
  flood: Flooded;
}

interface Row {
  name: string;
  rounds: Round[];
}

/**
 * One server and one session serve both connection counts, so those rows differ in the driver's
 * load and not in the data. Its data directory is removed once the server has ended.
 */
async function measure(name: string, databaseUrl: string, hold: string | undefined) {
  const rows: Row[] = [];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-flood-'));
  const running = await serveSeeded(dataDir, databaseUrl, hold);
  try {
    const cookie = await signIn(running.base);
    for (const connections of DRIVER_CONNECTIONS) {
      // A second of unrecorded reads, so that the first idle round does not pay for cold code and
      // caches.
      await driver(running.base, cookie, 1, connections);
      const rounds: Round[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const idle = await driver(running.base, cookie, SECONDS, connections);
        // The flood starts first and ends after the driver's reads.
        const floodDone = floodProcess(running.base, SECONDS + 2);
        // Lets the flood's process start and connect before the timed reads. This second and the 5
        // s of reads fit inside the 7 s the flood is asked to run.
        await new Promise((r) => setTimeout(r, 1000));
        const flooded = await driver(running.base, cookie, SECONDS, connections);
        // Waiting here keeps the flood out of the next idle round and brings its figures into the
        // round they belong to.
        const flood = await floodDone;
        // A refused read is no page of the list, so its time would say nothing about the driver's
        // wait. One is enough to end the benchmark.
        if (idle.non2xx || flooded.non2xx)
          throw new Error(`${name}: the driver's reads were refused`);
        rounds.push({ idle, flooded, flood });
        // The flood's held answers end before the next idle round.
        await new Promise((r) => setTimeout(r, 1500));
      }
      const held = hold === '0' ? 'at once' : 'held';
      rows.push({ name: `${name}, ${connections} conn, ${held}`, rounds });
    }
    return rows;
  } finally {
    await stop(running);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Compares the rounded texts, not the numbers: 1.201 and 1.204 at two digits print as 1.20 alone,
 * not as a range.
 */
const range = (values: number[], digits: number) => {
  const lo = Math.min(...values).toFixed(digits);
  const hi = Math.max(...values).toFixed(digits);
  return lo === hi ? lo : `${lo}–${hi}`;
};

export async function floodBench(): Promise<void> {
  let cluster: Cluster | null = null;
  try {
    const rows: Row[] = [];
    for (const hold of HOLDS) rows.push(...(await measure('SQLite', '', hold)));
    try {
      cluster = await startCluster({ durable: true });
    } catch (err) {
      // A cluster that cannot start costs only the PostgreSQL rows; the SQLite rows already
      // measured are still printed.
      console.log(`PostgreSQL figures skipped: ${(err as Error).message}`);
    }
    if (cluster) {
      for (const hold of HOLDS) {
        // A database for each hold setting, because createdb refuses a name that exists.
        const url = createDatabase(cluster, `flood${hold ?? ''}`);
        rows.push(...(await measure('PostgreSQL', url, hold)));
      }
    }
    console.log(
      `\nSign-in flood: ${FLOOD_CONNECTIONS} connections from one address, a new phone each ` +
        `request (budget 30 a minute), refusals held (the default) or answered at once; another ` +
        `driver reads GET ${HOME} on ${DRIVER_CONNECTIONS.join(' or ')} connections, ${SECONDS} s ` +
        `idle and ${SECONDS} s flooded, ${ROUNDS} rounds in turn:`,
    );
    for (const r of rows) {
      // Each flooded p99 is divided by the idle one of its own round: 6 ms over 3 ms gives 2.
      const times = r.rounds.map((x) => x.flooded.p99 / x.idle.p99);
      // Both limits must hold in each round, not on average: 40 ms flooded against 10 ms idle is
      // under 50 but 4x, so the row is not met.
      const met = r.rounds.every((x, i) => x.flooded.p99 < 50 && times[i] <= 3);
      console.log(
        `${r.name.padEnd(30)} p99 idle ${range(
          r.rounds.map((x) => x.idle.p99),
          2,
        )} → flooded ${range(
          r.rounds.map((x) => x.flooded.p99),
          2,
        )} ms (${range(times, 1)}x) | driver ${range(
          r.rounds.map((x) => x.idle.rps),
          0,
        )} → ${range(
          r.rounds.map((x) => x.flooded.rps),
          0,
        )} req/s | flood ${range(
          r.rounds.map((x) => x.flood.rps),
          0,
        )} req/s, refused ${r.rounds.map((x) => x.flood.refused).join(', ')} | ` +
          `goal p99 < 50 ms and within 3x: ${met ? 'met' : 'not met'}`,
      );
    }
    console.log(
      [
        'A refused sign-in costs one read of the counters store and no write; a client known',
        'refused is refused from memory until his budget could let him in again. Held, each',
        "flood connection gets one answer a second; at once, the driver's p99 grows with the",
        "flood's share of the one event loop.",
      ].join('\n'),
    );
  } finally {
    cluster?.stop();
  }
}

// This test has to come first: in the forked child the second condition is true as well, and it
// would start the whole benchmark again.
if (process.argv[2] === '--flood') {
  const result = await flood(process.argv[3], Number(process.argv[4]));
  // `send` exists only in a process started with a message channel, hence the optional call.
  process.send?.(result);
  process.exit(0);
} else if (import.meta.filename === process.argv[1]) {
  await floodBench();
}
