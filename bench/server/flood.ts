// Figures, not pass/fail: one client address floods the sign-in with ever new phones while
// another driver reads the home list; his p99 idle and under the flood, on SQLite and PostgreSQL.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { startCluster, type Cluster } from '../../server/test/pg/cluster.ts';
import { createDatabase, serve, signIn, stop } from './scale.ts';

const HOME = '/api/order/home/new?page=1';
const FLOOD_CONNECTIONS = 30;
/** The driver's load: as the home-list bench (50), and a lone phone's few connections. */
const DRIVER_CONNECTIONS = [50, 4];
const SECONDS = 5;

/** A seeded server process with the default account budget (30 a minute per address). */
const serveSeeded = (dataDir: string, databaseUrl: string) =>
  serve(dataDir, databaseUrl, 1, { AUTH_RATE_PER_MINUTE: undefined, SEED: undefined });

interface Flooded {
  rps: number;
  refused: number;
}

/** The flood, in a process of its own so that it does not share the measuring event loop. */
async function flood(base: string, seconds: number): Promise<Flooded> {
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

function floodProcess(base: string, seconds: number): Promise<Flooded> {
  const child = fork(import.meta.filename, ['--flood', base, String(seconds)], {
    execArgv: ['--import', 'tsx'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: Flooded) => resolve(m));
    child.once('exit', (code) => code !== 0 && reject(new Error(`flood ended (${code})`)));
  });
}

async function driver(base: string, cookie: string, seconds: number, connections: number) {
  const r = await autocannon({
    url: base + HOME,
    connections,
    duration: seconds,
    headers: { cookie, accept: 'application/json' },
  });
  return { rps: r.requests.average, p99: r.latency.p99, non2xx: r.non2xx };
}

interface Row {
  name: string;
  idle: { rps: number; p99: number };
  flooded: { rps: number; p99: number };
  flood: Flooded;
}

async function measure(name: string, databaseUrl: string, dataDir: string): Promise<Row[]> {
  const running = await serveSeeded(dataDir, databaseUrl);
  try {
    const cookie = await signIn(running.base);
    const rows: Row[] = [];
    for (const connections of DRIVER_CONNECTIONS) {
      await driver(running.base, cookie, 1, connections);
      const idle = await driver(running.base, cookie, SECONDS, connections);
      // The flood starts first and ends after the driver's reads.
      const floodDone = floodProcess(running.base, SECONDS + 2);
      await new Promise((r) => setTimeout(r, 1000));
      const flooded = await driver(running.base, cookie, SECONDS, connections);
      const f = await floodDone;
      if (idle.non2xx || flooded.non2xx)
        throw new Error(`${name}: the driver's reads were refused`);
      rows.push({ name: `${name}, ${connections} conn`, idle, flooded, flood: f });
    }
    return rows;
  } finally {
    await stop(running);
  }
}

export async function floodBench(): Promise<void> {
  const dirs: string[] = [];
  const dir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvelo-flood-'));
    dirs.push(d);
    return d;
  };
  let cluster: Cluster | null = null;
  try {
    const rows: Row[] = await measure('SQLite', '', dir());
    try {
      cluster = await startCluster({ durable: true });
    } catch (err) {
      console.log(`PostgreSQL figures skipped: ${(err as Error).message}`);
    }
    if (cluster)
      rows.push(...(await measure('PostgreSQL', createDatabase(cluster, 'flood'), dir())));
    console.log(
      `\nSign-in flood: ${FLOOD_CONNECTIONS} connections from one address, a new phone each ` +
        `request (budget 30 a minute); another driver reads GET ${HOME} on ` +
        `${DRIVER_CONNECTIONS.join(' or ')} connections, ${SECONDS} s idle and ${SECONDS} s flooded:`,
    );
    for (const r of rows) {
      const times = r.flooded.p99 / Math.max(1, r.idle.p99);
      const met = r.flooded.p99 < 50 && times <= 3;
      console.log(
        `${r.name.padEnd(21)} idle p99 ${String(r.idle.p99).padStart(3)} ms ` +
          `(${r.idle.rps.toFixed(0)} req/s) | flooded p99 ${String(r.flooded.p99).padStart(3)} ms ` +
          `(${r.flooded.rps.toFixed(0)} req/s), ${times.toFixed(1)}x | flood ` +
          `${r.flood.rps.toFixed(0)} req/s, ${r.flood.refused} refused | ` +
          `goal p99 < 50 ms and within 3x: ${met ? 'met' : 'not met'}`,
      );
    }
    console.log(
      [
        'A refused sign-in costs one read of the counters store and no write; the 30 a minute',
        'within the budget write their counts without a flush (a file of its own with',
        'synchronous=OFF on SQLite, synchronous_commit=off connections on PostgreSQL) and hash on',
        "the thread pool, two at a time. The driver's p99 then grows with the flood's share of",
        'the one event loop.',
      ].join('\n'),
    );
  } finally {
    cluster?.stop();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--flood') {
  const result = await flood(process.argv[3], Number(process.argv[4]));
  process.send?.(result);
  process.exit(0);
} else if (import.meta.filename === process.argv[1]) {
  await floodBench();
}
