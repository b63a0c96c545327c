/*
 * Runs two server processes on one PostgreSQL cluster, stops the cluster for ten seconds under
 * load, and checks what clients were told against what the database kept. Loops of reads and
 * writes tally their answers in one shared record, and the labels of writes answered with 200 are
 * gathered in sets. After recovery these sets are compared with the stored rows, then a push and a
 * waybill sent to one process must show up at the other. The loops have to finish before the
 * tallies are read, and before the servers and the cluster are stopped.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import pg from 'pg';
import { DATABASE_AWAY } from '../src/ops/index.ts';
import { DEMO, ENGINE, eventually, OPERATOR_TOKEN, SECOND, signedIn, tempDir } from './helpers.ts';
import { startCluster } from './pg/cluster.ts';
import { openStream, runServer, type ServerRun } from './processes.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const OUTAGE_MS = 10_000;
/**
 * How long the processes may take to be ready again, and the later checks to hold: generous,
 * as this suite runs beside others on a loaded machine (it measured 0.3 s on a quiet one; the
 * 5 s an operator is promised is the figure the diagnostic line reports, not a bound here).
 */
const BACK_WITHIN_MS = 60_000;
/** One probe of readiness; a probe that hangs counts as not ready and is asked again. */
const PROBE_MS = 3_000;

/**
 * One tally shared by the loops of both processes. Any status beyond 200 and 503, or a request
 * without an answer, becomes an extra key and fails the comparison at the end.
 */
interface Seen {
  statuses: Map<number | 'no answer', number>;
  /** 503 answers not in the usual form (a Chinese text, Retry-After). */
  oddUnavailable: string[];
}

function note(seen: Seen, status: number | 'no answer'): void {
  seen.statuses.set(status, (seen.statuses.get(status) ?? 0) + 1);
}

/**
 * Sends one request and tallies its outcome. Failures of the connection come back as null instead
 * of a rejection, so a loop goes on through the outage and awaiting the loops does not throw.
 */
async function request(seen: Seen, url: string, init: RequestInit = {}): Promise<number | null> {
  try {
    const res = await fetch(url, init);
    // The body is read before the status is noted: an answer cut off halfway counts as no answer,
    // not as its status.
    const text = await res.text();
    note(seen, res.status);
    if (res.status === 503) {
      const usual =
        (res.headers.get('content-type') ?? '').startsWith('text/plain') &&
        text === DATABASE_AWAY &&
        res.headers.get('retry-after') !== null;
      if (!usual) seen.oddUnavailable.push(text);
    }
    return res.status;
  } catch {
    note(seen, 'no answer');
    return null;
  }
}

/**
 * Carries the address together with the fetch options; callers split it with { url, ...init }.
 */
const operatorPost = (base: string, url: string, body: unknown): RequestInit & { url: string } => ({
  url: base + url,
  method: 'POST',
  headers: { Authorization: `Bearer ${OPERATOR_TOKEN}`, 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

/**
 * The label becomes from_detail, the column by which the test finds its waybills again in the
 * database.
 */
const waybill = (label: string) => ({
  waybillType: 'standard',
  fromDetail: label,
  toDetail: '停库测试终点',
  distance: 10,
  price: 100,
  consignorName: '王经理',
  consignorPhone: '021-58881234',
});

describe('the database goes away and comes back', () => {
  test(
    'PostgreSQL stopped for 10 s under load: 503 meanwhile, then serving and listening again, no acknowledged write lost',
    { skip: ENGINE !== 'postgres' && 'PostgreSQL only', timeout: 180_000 },
    async (t) => {
      // A cluster of its own, durable as a deployment's: the suite's shared one must stay up.
      const cluster = await startCluster({ durable: true });
      const dataDir = tempDir();
      // Both processes get this same environment. Port 0 lets the system choose a free port for
      // each, so they do not collide and their addresses must be read from their output.
      const env = {
        ...process.env,
        DATABASE_URL: cluster.url,
        DATA_DIR: dataDir,
        PORT: '0',
        OPERATOR_TOKEN,
        WEB_DIR: path.join(dataDir, 'no-web-build'),
        AUTH_RATE_PER_MINUTE: '0',
        // Pushes of the other process can only come by notification.
        PUSH_POLL_MS: '0',
      };
      const runs: ServerRun[] = [];
      let loading = true;
      const loops: Promise<void>[] = [];
      try {
        for (let i = 0; i < 2; i++) runs.push(runServer(env));
        const bases: string[] = [];
        for (const run of runs) bases.push((await run.until(/Tarvelo server at (\S+?)[\s,]/))[1]);
        const [a, b] = bases;
        // Signed in before the outage, so the reading loops already hold a session and do not
        // depend on signing in while the database is away.
        const readers = await Promise.all(bases.map((base) => signedIn(base, DEMO)));

        const seen: Seen = { statuses: new Map(), oddUnavailable: [] };
        const acknowledged = { waybills: new Set<string>(), pushes: new Set<string>() };
        // Five loops for each process: two writing waybills, one writing pushes and two reading.
        bases.forEach((base, p) => {
          for (let w = 0; w < 2; w++) {
            loops.push(
              (async () => {
                for (let i = 0; loading; i++) {
                  // Process, writer and counter make the label unique: 停库-1-0-7 is the eighth
                  // waybill of the first writer on the second process. One label therefore stands
                  // for one write.
                  const label = `停库-${p}-${w}-${i}`;
                  const { url, ...init } = operatorPost(base, '/operator/waybills', waybill(label));
                  // Only a 200 is a promise that the write is kept. After a 503 or no answer the
                  // row may or may not exist, so such labels are not recorded.
                  if ((await request(seen, url, init)) === 200) acknowledged.waybills.add(label);
                  await sleep(15);
                }
              })(),
            );
          }
          loops.push(
            (async () => {
              for (let i = 0; loading; i++) {
                const message = `停库推送-${p}-${i}`;
                const { url, ...init } = operatorPost(base, '/operator/push', {
                  phone: SECOND.phone,
                  message,
                });
                if ((await request(seen, url, init)) === 200) acknowledged.pushes.add(message);
                await sleep(15);
              }
            })(),
          );
          const cookie = `tarvelo_session=${readers[p].cookie('tarvelo_session')}`;
          for (const route of ['/api/order/home/new?page=1', '/api/profile']) {
            loops.push(
              (async () => {
                while (loading) {
                  await request(seen, base + route, { headers: { Cookie: cookie } });
                  await sleep(10);
                }
              })(),
            );
          }
        });

        // Leaves time for writes to be acknowledged before the stop; those are the ones an outage
        // could lose.
        await sleep(1_500);
        cluster.halt();
        await sleep(OUTAGE_MS);
        // Read before the cluster resumes, so it shows that 503s were given while the database was
        // down and not only during recovery.
        const away = seen.statuses.get(503) ?? 0;
        cluster.resume();
        const back = performance.now();
        // A refused connection or a probe past its time limit becomes null, whose status is
        // undefined, and so counts as not ready.
        const ready = async (base: string) =>
          (
            await fetch(`${base}/readyz`, { signal: AbortSignal.timeout(PROBE_MS) }).catch(
              () => null,
            )
          )?.status === 200;
        // Zero stands for not ready yet. A process gets its time at its first good probe and is
        // not asked again, so it does not have to be ready at the same moment as the other.
        const readyAt = { [a]: 0, [b]: 0 };
        const bothReady = await eventually(async () => {
          for (const base of bases) {
            if (!readyAt[base] && (await ready(base))) readyAt[base] = performance.now() - back;
          }
          return bases.every((base) => readyAt[base] > 0);
        }, BACK_WITHIN_MS);
        // Put together before the assertion so that a failure shows them; a process that never
        // became ready appears as 0 ms.
        const figures = bases.map((base) => `${Math.round(readyAt[base])} ms`).join(', ');
        assert.ok(bothReady, `ready again within ${BACK_WITHIN_MS} ms: ${figures}`);
        t.diagnostic(`ready ${figures} after the database (an operator is promised 5 s)`);
        // The load runs on after recovery, so errors that come only once the database is back are
        // tallied too.
        await sleep(1_500);
        loading = false;
        // Requests still under way add to the tallies, so these are complete only when the loops
        // have ended.
        await Promise.all(loops);

        assert.ok(away > 0, 'the outage was answered with 503s');
        // Both statuses must have occurred and no other, which also rules out "no answer": the
        // servers kept answering throughout.
        assert.deepEqual(
          [...seen.statuses.keys()].sort(),
          [200, 503],
          `only 200 and 503: ${JSON.stringify([...seen.statuses])}`,
        );
        assert.deepEqual(seen.oddUnavailable, []);
        for (const run of runs) assert.equal(run.child.exitCode, null, 'no process ended');

        // Every acknowledged write is there.
        const db = new pg.Client({ connectionString: cluster.url });
        // Read directly from the cluster, past both servers, so the comparison is with what the
        // database itself holds.
        await db.connect();
        try {
          const waybills = new Set(
            (await db.query<{ from_detail: string }>('SELECT from_detail FROM waybills')).rows.map(
              (r) => r.from_detail,
            ),
          );
          const pushes = new Set(
            (await db.query<{ message: string }>('SELECT message FROM pushes')).rows.map(
              (r) => r.message,
            ),
          );
          // Without enough acknowledged writes the two comparisons below would pass on empty sets.
          assert.ok(acknowledged.waybills.size > 10 && acknowledged.pushes.size > 10);
          // Lists the acknowledged labels that are missing, so a failure names them. Rows without
          // an acknowledgement are allowed.
          assert.deepEqual(
            [...acknowledged.waybills].filter((w) => !waybills.has(w)),
            [],
          );
          assert.deepEqual(
            [...acknowledged.pushes].filter((m) => !pushes.has(m)),
            [],
          );
        } finally {
          await db.end();
        }

        // The notifications flow again: a push and a new waybill of one process reach the other.
        for (const base of bases) {
          const answer = (await (await fetch(`${base}/readyz`)).json()) as {
            notifications: string;
          };
          assert.equal(answer.notifications, 'listening');
        }
        // From here the second process does the receiving and the first one the sending, so what
        // arrives has to cross between them.
        const second = await signedIn(b, SECOND);
        const stream = await openStream(b, second.cookie('tarvelo_session')!, SECOND.phone);
        try {
          // The push is sent only once the stream reports being connected, so it arrives on an
          // open stream.
          assert.ok(await eventually(() => stream.text().includes('connected'), BACK_WITHIN_MS));
          const ids = async () =>
            (await readers[1].get('/api/order/home/new?page=1'))
              .json<unknown[]>()
              .map((w) => JSON.stringify(w));
          // Loads the list at the receiving process before the waybill is published, so the later
          // reads show a change reaching it.
          await ids();
          const { url, ...init } = operatorPost(a, '/operator/push', {
            phone: SECOND.phone,
            message: '恢复后的推送',
          });
          assert.equal((await fetch(url, init)).status, 200);
          assert.ok(
            await eventually(() => stream.text().includes('恢复后的推送'), BACK_WITHIN_MS),
            `the push reached the other process: ${stream.text()}`,
          );
          const publish = operatorPost(a, '/operator/waybills', waybill('恢复后的订单'));
          const { url: publishUrl, ...publishInit } = publish;
          assert.equal((await fetch(publishUrl, publishInit)).status, 200);
          assert.ok(
            await eventually(
              async () => (await ids()).some((w) => w.includes('恢复后的订单')),
              BACK_WITHIN_MS,
            ),
            'the other process saw the new waybill',
          );
        } finally {
          await stream.close();
        }

        for (const run of runs) {
          const out = run.output();
          assert.doesNotMatch(out, /\n\s+at /, 'no stack trace');
          assert.doesNotMatch(out, /^500 /m);
          // The log must record the outage, but in one or two lines for each process, however many
          // requests failed meanwhile.
          const lines = out.match(/database unavailable/g) ?? [];
          assert.ok(lines.length >= 1 && lines.length <= 2, `one line an outage:\n${out}`);
          assert.match(out, /database back after/);
        }
      } finally {
        // Repeated here because an assertion may have thrown while the loops were running; they
        // would otherwise never end and the wait below would hang.
        loading = false;
        await Promise.all(loops);
        await Promise.all(runs.map((r) => r.stop()));
        cluster.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
