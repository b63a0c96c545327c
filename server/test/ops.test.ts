/*
 * Checks how the server copes when its database, its workers or the process itself go away. The
 * first three groups drive the classes directly with made-up errors, lifetimes and probes, while
 * the last two start real servers. A driver error is marked, then classified; `Health` asks for
 * the schema version and passes an outage on to the `DatabaseWatch` it was given. A graceful stop
 * moves the phase in `Health` to draining and then to closing, and the answers of the routes
 * follow it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { makePng } from '../src/demo/media.ts';
import { MIGRATIONS } from '../src/db/migrations.ts';
import { isDatabaseUnavailable, markDatabaseFault } from '../src/ops/dbFaults.ts';
import { Health, STOPPING, type Readiness } from '../src/ops/health.ts';
import { DatabaseWatch } from '../src/ops/outage.ts';
import { RestartPlan, type RestartDecision } from '../src/ops/restarts.ts';
import { drainAndClose } from '../src/ops/shutdown.ts';
import {
  Client,
  DEMO,
  ENGINE,
  eventually,
  isRefusal,
  OPERATOR_TOKEN,
  signedIn,
  startServer,
  type Server,
} from './helpers.ts';
import { openStream, uploadInTwoParts } from './processes.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('what counts as the database being away', () => {
  const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });
  // For errors sent by the database server, `pg` puts the five-character SQLSTATE in `code`; it is
  // set by hand here since the constructor does not take it.
  const pgError = (code: string) => {
    const e = new pg.DatabaseError('server says so', 0, 'error');
    e.code = code;
    return e;
  };
  const cases: [string, unknown, boolean][] = [
    ['a refused connection', withCode('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['a server shutting down (57P01)', pgError('57P01'), true],
    ['a server starting up (57P03)', pgError('57P03'), true],
    ['a connection failure (08006)', pgError('08006'), true],
    ['too many connections (53300)', pgError('53300'), true],
    ['a cut connection', new Error('Connection terminated unexpectedly'), true],
    ['a full pool past its wait', new Error('timeout exceeded when trying to connect'), true],
    [
      'a connection error underneath',
      new Error('wrapped', { cause: withCode('reset', 'ECONNRESET') }),
      true,
    ],
    ['a unique key broken (23505)', pgError('23505'), false],
    ['a syntax error (42601)', pgError('42601'), false],
    ['a fault of our own', new TypeError('x is undefined'), false],
    ['not an error at all', 'ECONNREFUSED', false],
  ];
  // Two of the cases carry no code and have to be recognised by their message, and one has the
  // telling code on its `cause`. The bare string equals a code yet must come out false, so marking
  // has to cope with values that are not objects.
  for (const [name, err, away] of cases) {
    test(`${name}: ${away ? '503' : 'not 503'}`, () => {
      assert.equal(isDatabaseUnavailable(markDatabaseFault(err)), away);
    });
  }

  test('only what the database driver marked: a client cutting its own upload is not an outage', () => {
    assert.equal(
      isDatabaseUnavailable(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })),
      false,
    );
    // A SQLite code counts without the mark, while `ECONNRESET` needs it, since sockets to clients
    // raise that one too.
    assert.equal(
      isDatabaseUnavailable(Object.assign(new Error('busy'), { code: 'SQLITE_BUSY' })),
      true,
    );
  });
});

describe('restarts of the cluster workers', () => {
  // A plan remembers waits and failures between calls, so sharing one between tests would change
  // the expected numbers.
  const plan = () =>
    new RestartPlan({ firstDelayMs: 500, maxDelayMs: 4000, stableAfterMs: 60_000, giveUpAfter: 3 });
  const early = { listened: false, livedMs: 300, othersServing: 0 };
  const waits = (decisions: RestartDecision[]) =>
    decisions.map((d) => ('giveUp' in d ? 'give up' : d.restartInMs));

  test('waits double per slot up to the cap, and a worker that served a while starts it over', () => {
    const p = plan();
    // This worker listened but lived 1 s, under the 60 s needed to start the waits over; `long`,
    // with 120 s, is past it.
    const served = { listened: true, livedMs: 1000, othersServing: 1 };
    const long = { listened: true, livedMs: 120_000, othersServing: 1 };
    assert.deepEqual(
      waits([p.ended(0, served), p.ended(0, served), p.ended(0, served), p.ended(0, served)]),
      [500, 1000, 2000, 4000],
    );
    // The fifth wait would be 500 × 16 = 8000 ms and is cut to the cap of 4000.
    assert.deepEqual(waits([p.ended(0, served)]), [4000]);
    // Another slot has waits of its own.
    assert.deepEqual(waits([p.ended(1, served)]), [500]);
    assert.deepEqual(waits([p.ended(0, long), p.ended(0, served)]), [500, 1000]);
  });

  test('failures before listening, one after another with none serving: give up', () => {
    const p = plan();
    // The count of early failures runs across slots: slots 0, 1 and 0 make three in a row, which
    // reaches `giveUpAfter`, though neither slot failed that often by itself.
    assert.deepEqual(waits([p.ended(0, early), p.ended(1, early), p.ended(0, early)]), [
      500,
      500,
      'give up',
    ]);
  });

  test('a worker that listens clears the count; others serving keep it trying', () => {
    const p = plan();
    p.ended(0, early);
    p.ended(0, early);
    p.listened();
    // `listened()` clears the count of failures but not the waits. Slot 0 had 500 and 1000, so it
    // goes on with 2000 and 4000; two new failures stay below the limit of three.
    assert.deepEqual(waits([p.ended(0, early), p.ended(0, early)]), [2000, 4000]);
    const q = plan();
    const othersUp = { ...early, othersServing: 1 };
    assert.deepEqual(
      waits([q.ended(0, othersUp), q.ended(0, othersUp), q.ended(0, othersUp)]),
      [500, 1000, 2000],
    );
    // The failures above did count even though another worker was serving. Once none is, the next
    // one gives up at once instead of waiting.
    assert.deepEqual(waits([q.ended(0, early)]), ['give up']);
  });
});

describe('an outage of the database, as the process sees it', () => {
  test('one line when it goes, one when it is back; the probe finds its return', async () => {
    const lines: string[] = [];
    let answers = false;
    const watch = new DatabaseWatch(
      async () => {
        if (!answers) throw new Error('still away');
      },
      (l) => lines.push(l),
    );
    try {
      watch.lost(new Error('connect ECONNREFUSED'));
      watch.lost(new Error('connect ECONNREFUSED'));
      watch.lost(new Error('Connection terminated unexpectedly'));
      assert.equal(watch.isUp(), false);
      assert.equal(lines.length, 1);
      assert.match(lines[0], /database unavailable \(connect ECONNREFUSED\)/);
      await sleep(600);
      assert.equal(watch.isUp(), false, 'still away while the probe fails');
      answers = true;
      assert.ok(await eventually(() => watch.isUp(), 5000));
      assert.equal(lines.length, 2);
      assert.match(lines[1], /database back after \d+\.\d s/);
    } finally {
      watch.close();
    }
  });

  test('readiness: each check that fails says so, and a 503 reason in the answer', async () => {
    // Marked by hand, as no database driver takes part in this test to do it.
    const away = markDatabaseFault(Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }));
    const cases: {
      name: string;
      version: () => Promise<number>;
      notifications: Readiness['notifications'];
      phase?: Health['phase'];
      expect: Partial<Readiness>;
    }[] = [
      {
        name: 'all well',
        version: async () => MIGRATIONS.length,
        notifications: 'listening',
        expect: { ready: true, database: 'up', migrations: 'done', draining: false },
      },
      {
        name: 'migrations behind',
        version: async () => MIGRATIONS.length - 1,
        notifications: 'none',
        expect: { ready: false, migrations: 'behind' },
      },
      {
        name: 'database away',
        version: () => Promise.reject(away),
        notifications: 'reconnecting',
        expect: { ready: false, database: 'down' },
      },
      {
        name: 'notifications not heard',
        version: async () => MIGRATIONS.length,
        notifications: 'reconnecting',
        expect: { ready: false, database: 'up', notifications: 'reconnecting' },
      },
      {
        name: 'draining',
        version: async () => MIGRATIONS.length,
        notifications: 'listening',
        phase: 'draining',
        expect: { ready: false, draining: true, database: 'up' },
      },
    ];
    for (const c of cases) {
      const lines: string[] = [];
      // The same function is the watch's probe and the source of the schema version, so in the
      // outage case both fail.
      const watch = new DatabaseWatch(c.version, (l) => lines.push(l));
      const health = new Health(
        { schemaVersion: c.version, notifications: () => c.notifications },
        watch,
      );
      if (c.phase) health.phase = c.phase;
      const answer = await health.readiness();
      for (const [key, value] of Object.entries(c.expect)) {
        assert.equal(answer[key as keyof Readiness], value, `${c.name}: ${key}`);
      }
      // Nothing in the test calls `watch.lost`, so in the outage case the readiness check itself
      // must have told the watch. A case without `database` in `expect` must leave it up.
      assert.equal(watch.isUp(), c.expect.database !== 'down', c.name);
      watch.close();
    }
  });
});

describe('probes and metrics of a running server', () => {
  let s: Server;
  before(async () => {
    s = await startServer({ authRatePerMinute: 3 });
  });
  after(() => s.close());

  test('/healthz and /readyz answer 200 with what they checked', async () => {
    const health = await fetch(`${s.base}/healthz`);
    assert.equal(health.status, 200);
    assert.deepEqual(await health.json(), { status: 'ok' });
    const ready = await fetch(`${s.base}/readyz`);
    assert.equal(ready.status, 200);
    assert.equal(ready.headers.get('cache-control'), 'no-store');
    // `none`, on an engine without notifications, does not hold readiness back, whereas
    // `reconnecting` does in the cases above.
    assert.deepEqual(await ready.json(), {
      ready: true,
      database: 'up',
      migrations: 'done',
      notifications: ENGINE === 'postgres' ? 'listening' : 'none',
      draining: false,
    });
  });

  test('metrics: behind the operator token, with requests, latency, streams and refusals', async () => {
    const demo = await signedIn(s.base, DEMO);
    for (let i = 0; i < 3; i++) {
      assert.equal((await demo.get('/api/order/home/new?page=1')).status, 200);
    }
    assert.equal((await new Client(s.base).get('/api/profile')).status, 401);
    // Counted as `unmatched` rather than under its path, so that made-up paths cannot add new
    // label values without end.
    assert.equal((await new Client(s.base).get('/api/no-such-thing')).status, 404);
    // Past the account routes' budget of 3 a minute (the sign-in above was one).
    const stranger = new Client(s.base);
    // The first two attempts take what is left of the budget and the third is refused, which gives
    // the 1 expected for `account-budget`.
    for (let i = 0; i < 3; i++)
      await stranger.post('/api/auth', { username: DEMO.phone, password: 'x' });
    // The budget is already spent, yet this must count as `cross-site` and leave `account-budget`
    // at 1, so the origin has to be checked first.
    const refused = await fetch(`${s.base}/api/auth`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'https://elsewhere.example' },
      body: '{}',
    });
    assert.equal(refused.status, 403);
    // Held open until after the metrics are read, because the gauge counts the streams open at
    // that moment.
    const stream = await openStream(s.base, demo.cookie('tarvelo_session')!, DEMO.phone);
    try {
      assert.equal((await fetch(`${s.base}/operator/metrics`)).status, 401);
      const res = await fetch(`${s.base}/operator/metrics`, {
        headers: { Authorization: `Bearer ${OPERATOR_TOKEN}` },
      });
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
      const text = await res.text();
      // Finds a sample by its full name and labels, escaped because braces and dots have a meaning
      // in a pattern. A missing line gives `undefined`, which keeps it apart from a real 0.
      const value = (line: string) => {
        const m = new RegExp(`^${line.replace(/[{}()[\]|.+*?^$\\/]/g, '\\$&')} (\\S+)$`, 'm').exec(
          text,
        );
        return m ? Number(m[1]) : undefined;
      };
      const home = 'method="GET",route="/api/order/home/new"';
      assert.equal(value(`tarvelo_http_requests_total{${home},status="200"}`), 3);
      assert.equal(value(`tarvelo_http_request_duration_seconds_count{${home}}`), 3);
      assert.equal(value(`tarvelo_http_request_duration_seconds_bucket{le="+Inf",${home}}`), 3);
      assert.equal(
        value('tarvelo_http_requests_total{method="GET",route="/api/profile",status="401"}'),
        1,
      );
      assert.equal(
        value('tarvelo_http_requests_total{method="GET",route="unmatched",status="404"}'),
        1,
      );
      assert.equal(
        value('tarvelo_http_request_duration_seconds_count{method="GET",route="unmatched"}'),
        1,
      );
      assert.equal(value('tarvelo_push_streams_open'), 1);
      assert.equal(value('tarvelo_refusals_total{reason="account-budget"}'), 1);
      assert.equal(value('tarvelo_refusals_total{reason="cross-site"}'), 1);
      assert.equal(value('tarvelo_database_up'), 1);
      if (ENGINE === 'postgres') {
        assert.ok((value('tarvelo_db_pool_connections{state="idle"}') ?? -1) >= 0);
        // Expected to be 0 although a push stream is open: a stream must not hold a pooled
        // connection while it waits.
        assert.equal(value('tarvelo_db_pool_connections{state="in_use"}'), 0);
        assert.equal(value('tarvelo_db_notifications_listening'), 1);
      } else {
        assert.equal(value('tarvelo_db_pool_connections{state="idle"}'), undefined);
      }
      assert.ok((value('process_resident_memory_bytes') ?? 0) > 0);
    } finally {
      await stream.close();
    }
  });
});

describe('a graceful stop', () => {
  test('readiness says 503 first; a request in flight finishes; push streams get a reconnect hint', async () => {
    const s = await startServer({ pushHeartbeatMs: 0 });
    const demo = await signedIn(s.base, DEMO);
    const session = demo.cookie('tarvelo_session')!;
    const stream = await openStream(s.base, session, DEMO.phone);
    // Sends one part and holds back the rest until `finish()`, which keeps a request in flight for
    // as long as the test needs it.
    const upload = uploadInTwoParts(s.base, session, makePng(8, 8, [10, 200, 30]));
    assert.ok(await eventually(() => stream.text().includes('connected')));
    // The upload is in its handler, reading its body, before the stop.
    await sleep(200);
    const { health } = s.app.tarvelo.ops;
    // Not awaited, since the checks below have to run while the stop is in progress. The readiness
    // and profile requests must fit in the 400 ms of draining.
    const stopped = drainAndClose(s.app, health, { drainDelayMs: 400, shutdownTimeoutMs: 10_000 });
    let closed = false;
    void stopped.then(() => (closed = true));
    try {
      // Draining: readiness says no, the rest is still served, each answer closing its connection.
      const ready = await fetch(`${s.base}/readyz`);
      assert.equal(ready.status, 503);
      assert.equal(((await ready.json()) as Readiness).draining, true);
      const profile = await demo.get('/api/profile');
      assert.equal(profile.status, 200);
      assert.equal(profile.headers.get('connection'), 'close');
      // Closing: the stream is told to come back later, and ends.
      await stream.ended;
      // Without the `m` flag, `$` matches at the end of the whole text, so the hint has to be the
      // last thing sent. In an event stream `retry:` sets the client's reconnect delay in
      // milliseconds.
      assert.match(stream.text(), /retry: \d+\nevent: reconnect\ndata: \{"retryMs":\d+\}\n\n$/);
      assert.equal(closed, false, 'the upload in flight holds the close');
      upload.finish();
      const answer = await upload.answer;
      assert.equal(answer.status, 200, answer.text);
      assert.equal(await stopped, true);
      await assert.rejects(fetch(`${s.base}/healthz`), 'the port is closed');
      assert.ok(!s.logs.some((l) => /^500 /.test(l)), s.logs.join('\n'));
    } finally {
      // Repeated for the case that a check above failed before the first call: the unfinished
      // upload would go on holding the close.
      upload.finish();
      await stopped.catch(() => {});
    }
  });

  test('once closing, a request on a kept-alive connection gets a 503 in words', async () => {
    const s = await startServer();
    try {
      // Set directly instead of through `drainAndClose`, so the port stays open and a request can
      // still arrive in this phase.
      s.app.tarvelo.ops.health.phase = 'closing';
      const r = await new Client(s.base).get('/api/version');
      assert.ok(isRefusal(r, 503));
      assert.equal(r.text, STOPPING);
      assert.equal(r.headers.get('connection'), 'close');
      assert.equal((await fetch(`${s.base}/healthz`)).status, 200, 'the process still answers');
    } finally {
      await s.close();
    }
  });
});
