/*
 * Checks that several server processes on one database behave as one server: writes, sessions,
 * pushes, grabs and sign-in limits made on one must hold on the others. The first suite keeps two
 * processes for all its tests, which run in order and share the data, so a test may find waybills
 * already grabbed or sessions already open. Later suites start servers of their own for pushes
 * committed out of order, for a cluster with workers and for a cut notification connection.
 * Effects that travel between processes are polled for, since they arrive with a delay.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { TOO_MANY_REQUESTS } from '../src/accounts/limits.ts';
import {
  Client,
  DEMO,
  ENGINE,
  envFor,
  eventually,
  operator,
  SECOND,
  signedIn,
  startServer,
  tempDir,
} from './helpers.ts';

/**
 * Two levels up from this directory. The child runs here because its script path,
 * server/src/main.ts, is relative.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Sign-in attempts a minute allowed to one client address. It has to stay above 10: the lock test
 * makes ten wrong attempts and an eleventh from the same address, and the budget must not refuse
 * them first.
 */
const RATE = 12;

/**
 * A running server, the address it printed, and a function giving all its output so far, for
 * messages when something fails.
 */
interface Proc {
  child: ChildProcess;
  base: string;
  output: () => string;
}

/** A server process of its own (`npm run server`), on the shared database and files. */
function serverProcess(dataDir: string): Promise<Proc> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...envFor(dataDir),
      PORT: '0',
      OPERATOR_TOKEN: 'test-operator-token',
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      // PostgreSQL: no timer, so a push can only come by the other process's notification.
      PUSH_POLL_MS: ENGINE === 'postgres' ? '0' : '50',
      AUTH_RATE_PER_MINUTE: String(RATE),
      // Each part of the suite speaks as a client address of its own.
      TRUST_PROXY: '127.0.0.1',
    },
  });
  let text = '';
  child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  // Resolves once the address is printed, and rejects when the process ends first or nothing comes
  // within 30 seconds. The listener that collects the text was added before look, and listeners
  // run in the order added, so look already sees the current chunk. A reject after the promise is
  // resolved has no effect, so a later normal exit does no harm.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${text}`)), 30_000);
    const look = () => {
      const m = /Tarvelo server at (http:\/\/[^\s,]+)/.exec(text);
      if (!m) return;
      clearTimeout(timer);
      child.stdout?.off('data', look);
      resolve({ child, base: m[1], output: () => text });
    };
    child.stdout?.on('data', look);
    child.once('exit', (code) => reject(new Error(`server ended (${code}): ${text}`)));
  });
}

const stop = (p: Proc) =>
  new Promise<void>((resolve) => {
    // A process that has already ended emits no further 'exit', and waiting for one would hang.
    // One ended by a signal has a null exitCode, hence the look at signalCode too.
    if (p.child.exitCode !== null || p.child.signalCode !== null) return resolve();
    p.child.once('exit', () => resolve());
    p.child.kill('SIGTERM');
  });

const as = (client: string) => ({ 'X-Forwarded-For': client });

/**
 * Takes whatever is on top of the list, and fails early when the tests before have left no open
 * waybill.
 */
async function firstOpenWaybill(c: Client): Promise<number> {
  const list = (await c.get('/api/order/home/new?page=1')).json<{ id: number }[]>();
  assert.ok(list.length > 0);
  return list[0].id;
}

describe('two server processes on one database', () => {
  let dataDir: string;
  let a: Proc;
  let b: Proc;

  before(async () => {
    dataDir = tempDir();
    a = await serverProcess(dataDir);
    b = await serverProcess(dataDir);
  });

  after(async () => {
    await Promise.all([stop(a), stop(b)]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('a write on one is seen by the next read on the other, a session on both', async () => {
    const onA = await signedIn(a.base, DEMO);
    // The same session cookie on the other process: sessions live in the database.
    const onB = new Client(b.base);
    const cookie = onA.cookie('tarvelo_session') as string;
    // The client for B never signed in and holds no cookie, so the cookie from A is sent by hand
    // with each request.
    const home = () =>
      onB.request('GET', '/api/order/home/new?page=1', undefined, undefined, {
        Cookie: `tarvelo_session=${cookie}`,
      });
    const before = (await home()).json<{ id: number }[]>();
    // Published on A with a publish time 1,000 days ahead, which puts it at the top of the list,
    // so the test need only look at the first row.
    const published = await operator(a.base, 'POST', '/operator/waybills', {
      waybillType: 'standard',
      fromDetail: '甲地',
      toDetail: '乙地',
      price: 500,
      distance: 10,
      consignorName: '货主',
      consignorPhone: '13800001111',
      publishTime: Date.now() + 1000 * 24 * 3600 * 1000,
    });
    assert.equal(published.status, 200, published.text);
    const { id } = published.json<{ id: number }>();
    const topIs = async (want: number) => (await home()).json<{ id: number }[]>()[0]?.id === want;
    await eventually(() => topIs(id));
    const afterPublish = (await home()).json<{ id: number }[]>();
    assert.notEqual(before[0]?.id, id);
    assert.equal(afterPublish[0].id, id);

    // Grabbed on A: gone from B's list; signed out on A: B refuses the session.
    assert.equal((await onA.post(`/api/order?waybillId=${id}`)).status, 200);
    // Polled until true and then asked once more, so the row has to stay gone and not merely be
    // missing from one answer.
    await eventually(async () => !(await home()).json<{ id: number }[]>().some((w) => w.id === id));
    assert.ok(!(await home()).json<{ id: number }[]>().some((w) => w.id === id));
    assert.equal((await onA.get('/api/profile/logout')).status, 200);
    await eventually(async () => (await home()).status === 401);
    assert.equal((await home()).status, 401);
  });

  test('a push stored through one reaches a stream held by the other', async () => {
    const driver = await signedIn(b.base, SECOND);
    const controller = new AbortController();
    const res = await fetch(`${b.base}/api/push/subscribe?phone=${SECOND.phone}`, {
      headers: { Cookie: `tarvelo_session=${driver.cookie('tarvelo_session')}` },
      signal: controller.signal,
    });
    assert.equal(res.status, 200);
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    let text = '';
    // Reads the stream in the background while the test goes on to send the push. It stops when
    // the message has come or the stream ends.
    const arrived = (async () => {
      const decoder = new TextDecoder();
      while (!text.includes('另一进程的推送')) {
        const { value, done } = await reader.read();
        if (done) break;
        text += decoder.decode(value);
      }
    })();
    // The stream is open once its first comment came; then the push goes to the other process.
    await eventually(() => text.includes(': connected'));
    const sent = await operator(a.base, 'POST', '/operator/push', {
      phone: SECOND.phone,
      message: '另一进程的推送',
    });
    assert.equal(sent.status, 200, sent.text);
    // If the push never comes, the abort after 10 seconds ends the pending read. The error is
    // swallowed below, so the test fails at the match, which shows the text that did arrive.
    const guard = setTimeout(() => controller.abort(), 10_000);
    await arrived.catch(() => {});
    clearTimeout(guard);
    controller.abort();
    assert.match(text, /event: push\ndata: .*另一进程的推送/);
  });

  test('parallel grabs of one waybill on both processes: exactly one winner', async () => {
    // Two drivers, each with a session on both processes, so the rivals include the same driver on
    // two processes as well as different drivers.
    const drivers = [
      await signedIn(a.base, DEMO),
      await signedIn(b.base, DEMO),
      await signedIn(a.base, SECOND),
      await signedIn(b.base, SECOND),
    ];
    const waybill = await firstOpenWaybill(drivers[0]);
    // Sixteen grabs started together, four for each session and eight for each process.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => drivers[i % 4].post(`/api/order?waybillId=${waybill}`)),
    );
    const won = answers.filter((r) => r.status === 200);
    assert.equal(won.length, 1, answers.map((r) => r.text).join(' | '));
    // Every loser gets the same answer, including the winning driver's own seven other requests.
    for (const r of answers.filter((x) => x.status !== 200)) {
      assert.equal(r.text, '手慢了，该订单已被其他司机抢走');
    }
  });

  test('a sign-in lock earned on one holds on the other, and so does the client budget', async () => {
    // Makes a new client for each attempt, so no cookie is carried over; what links attempts is
    // the address in the header and the phone.
    const signIn = (base: string, client: string, password: string, phone = DEMO.phone) =>
      new Client(base).request(
        'POST',
        '/api/auth',
        { username: phone, password },
        undefined,
        as(client),
      );
    // Alternates the processes, five wrong attempts on each. Neither alone has seen ten, so the
    // lock below can come only from a count they share.
    for (let i = 0; i < 10; i++) {
      const r = await signIn(i % 2 ? b.base : a.base, '198.51.100.20', `wrong${i}`);
      assert.equal(r.text, '手机号或密码错误');
    }
    // The right password is refused as well. This is the eleventh attempt of this address, still
    // within the budget of 12, so the answer is the lock's and not the budget's.
    assert.equal(
      (await signIn(b.base, '198.51.100.20', DEMO.password)).text,
      '登录失败次数过多，请15分钟后再试',
    );
    // From another address the same phone signs in, so the lock does not shut the driver out
    // everywhere.
    assert.equal((await signIn(a.base, '198.51.100.21', DEMO.password)).status, 200);

    // One budget a minute per client over both processes.
    const answers = [];
    // Thirteen attempts from a fresh address: the first 12 may be answered in any way except with
    // the budget's text, and the thirteenth must get that text.
    for (let i = 0; i < RATE + 1; i++) {
      answers.push(await signIn(i % 2 ? b.base : a.base, '198.51.100.22', 'wrong'));
    }
    assert.ok(answers.slice(0, RATE).every((r) => r.text !== TOO_MANY_REQUESTS));
    assert.equal(answers[RATE].text, TOO_MANY_REQUESTS);

    // A burst at once on both processes: still exactly the budget.
    const burst = await Promise.all(
      Array.from({ length: RATE + 8 }, (_, i) =>
        signIn(i % 2 ? b.base : a.base, '198.51.100.23', 'wrong'),
      ),
    );
    // Of 20 attempts at once, 12 get past the budget and 8 do not. Separate reads and writes of
    // the counter would let more through.
    assert.equal(burst.filter((r) => r.text !== TOO_MANY_REQUESTS).length, RATE);

    // Parallel guesses on both processes (at a phone strangers have not tried yet): the lock
    // still comes after exactly ten.
    const guesses = await Promise.all(
      Array.from({ length: RATE }, (_, i) =>
        signIn(i % 2 ? b.base : a.base, '198.51.100.24', `guess${i}`, SECOND.phone),
      ),
    );
    const texts = guesses.map((r) => r.text);
    // The 12 guesses fit the budget exactly, so none is refused by it: ten are told the password
    // is wrong and the other two meet the lock.
    assert.equal(texts.filter((t) => t === '手机号或密码错误').length, 10, texts.join(' | '));
    assert.equal(texts.filter((t) => t === '登录失败次数过多，请15分钟后再试').length, RATE - 10);
  });

  test('a logout on one process ends the stream of that session on the other', async () => {
    const onA = await signedIn(a.base, SECOND);
    const cookie = `tarvelo_session=${onA.cookie('tarvelo_session')}`;
    const controller = new AbortController();
    // Limits the whole test to 10 seconds. An abort makes the pending read throw, so a stream that
    // stays open fails the test and does not hang it.
    const guard = setTimeout(() => controller.abort(), 10_000);
    try {
      const res = await fetch(`${b.base}/api/push/subscribe?phone=${SECOND.phone}`, {
        headers: { Cookie: cookie },
        signal: controller.signal,
      });
      assert.equal(res.status, 200);
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      // The first chunk shows that the stream is open on B before the session is ended on A.
      const first = await reader.read();
      assert.match(new TextDecoder().decode(first.value), /: connected/);
      assert.equal((await onA.get('/api/profile/logout')).status, 200);
      // The stream ends (done) rather than waiting for the abort of the guard.
      let done = false;
      // Skips whatever else is sent until the stream ends.
      while (!done) done = (await reader.read()).done;
      assert.equal(controller.signal.aborted, false);
    } finally {
      clearTimeout(guard);
      controller.abort();
    }
  });

  test('kill -9 of one process loses no acknowledged write', async () => {
    // A third process, started only to be killed, so that the other two stay up for the check
    // afterwards.
    const victim = await serverProcess(dataDir);
    const onVictim = await signedIn(victim.base, SECOND);
    const floor = (await onVictim.get('/api/bid/trading/floor?page=1')).json<{ id: number }[]>();
    const waybill = floor[0].id;
    const acknowledged: number[] = [];
    let stopped = false;
    // Four loops post offers one after another until the process dies. Each message is unique and
    // the price keeps two decimals: writer 2 in round 7 sends 102.07.
    const writers = Array.from({ length: 4 }, async (_, w) => {
      for (let i = 0; !stopped; i++) {
        try {
          const r = await onVictim.post(`/api/bid/add/${waybill}`, {
            price: `${100 + w}.${String(i % 100).padStart(2, '0')}`,
            message: `写入${w}-${i}`,
          });
          // Noted only once the answer has arrived, since only an answered write was promised to
          // the client.
          if (r.status === 200) acknowledged.push(r.json<{ id: number }>().id);
        } catch {
          return; // the connection died with the process
        }
      }
    });
    // Some writes must be acknowledged before the kill, or the comparison would prove nothing.
    await eventually(() => acknowledged.length >= 4);
    victim.child.kill('SIGKILL');
    stopped = true;
    // An answer already received may still be waiting to be parsed, so all writers finish before
    // the list is compared.
    await Promise.all(writers);
    assert.ok(acknowledged.length > 0);
    const onB = await signedIn(b.base, SECOND);
    const offers = (await onB.get(`/api/bid/find/${waybill}`)).json<{ id: number }[]>();
    const stored = new Set(offers.map((o) => o.id));
    // Compared in one direction only: an offer stored just before the kill, whose answer never got
    // out, is allowed to be there.
    const lost = acknowledged.filter((id) => !stored.has(id));
    assert.deepEqual(lost, []);
  });
});

describe('pushes committed out of id order', () => {
  test('a push whose id is below one already delivered still arrives', async () => {
    // With a poll time of 0 the test itself decides, by calling flush, when stored pushes are
    // looked for.
    const s = await startServer({ pushPollMs: 0 });
    const controller = new AbortController();
    // A push that never comes fails the test instead of holding it.
    const guard = setTimeout(() => controller.abort(), 10_000);
    try {
      const driver = await signedIn(s.base, DEMO);
      const res = await fetch(`${s.base}/api/push/subscribe?phone=${DEMO.phone}`, {
        headers: { Cookie: `tarvelo_session=${driver.cookie('tarvelo_session')}` },
        signal: controller.signal,
      });
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      const decoder = new TextDecoder();
      let text = '';
      // Reads until the whole text so far holds the part. Nothing is dropped from text, so a part
      // that came along with an earlier one is found without another read.
      const until = async (part: string) => {
        while (!text.includes(part)) {
          const { value, done } = await reader.read();
          if (done) throw new Error(`stream ended before ${part}`);
          text += decoder.decode(value);
        }
      };
      await until(': connected');
      const q = s.app.tarvelo.db.q;
      const max = await q
        .selectFrom('pushes')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      // The highest id so far plus one, or 1 in an empty table, where max gives null. With 41 as
      // the highest, 43 is stored and delivered first, then 42. A delivery that only remembered
      // the highest id sent would pass over 42.
      const next = Number(max?.id ?? 0) + 1;
      // Two processes took ids next and next + 1; the second committed first.
      const store = (id: number, message: string) =>
        q
          .insertInto('pushes')
          .values({ id, phone: DEMO.phone, message, created_at: Date.now() })
          .execute();
      await store(next + 1, '后取号先提交');
      await s.app.tarvelo.push.flush();
      await until('后取号先提交');
      await store(next, '先取号后提交');
      await s.app.tarvelo.push.flush();
      await until('先取号后提交');
      // Each once.
      assert.equal(text.split('后取号先提交').length, 2);
    } finally {
      clearTimeout(guard);
      controller.abort();
      await s.close();
    }
  });
});

describe('--workers', () => {
  test('N processes on one port; a worker killed is replaced; SIGTERM ends them all', async () => {
    const dataDir = tempDir();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/main.ts', '--workers', '2'],
      {
        cwd: ROOT,
        env: {
          ...envFor(dataDir),
          PORT: '0',
          OPERATOR_TOKEN: 'test-operator-token',
          WEB_DIR: path.join(dataDir, 'no-web-build'),
          AUTH_RATE_PER_MINUTE: '0',
        },
      },
    );
    let text = '';
    child.stdout.on('data', (d: Buffer) => (text += d.toString()));
    child.stderr.on('data', (d: Buffer) => (text += d.toString()));
    // Looks at the collected output every 100 ms for up to 30 seconds. The output is never
    // cleared, so a line printed before the call is found as well.
    const until = async (pattern: RegExp) => {
      for (let i = 0; i < 300 && !pattern.test(text); i++) {
        await new Promise((r) => setTimeout(r, 100));
      }
      const m = pattern.exec(text);
      if (!m) throw new Error(`no ${pattern}: ${text}`);
      return m;
    };
    // Asks ps for the direct children of the primary, which are its workers. The trailing empty
    // line becomes 0 and is filtered out.
    const workers = () =>
      spawnSync('ps', ['-o', 'pid=', '--ppid', String(child.pid)], { encoding: 'utf8' })
        .stdout.split('\n')
        .map((l) => Number(l.trim()))
        .filter((n) => n > 0);
    try {
      const [, base] = await until(/Tarvelo server at (http:\/\/[^\s,]+).*, 2 worker processes/);
      const first = workers();
      assert.equal(first.length, 2);
      const driver = await signedIn(base, DEMO);
      process.kill(first[0], 'SIGKILL');
      await until(/ended \(SIGKILL\); starting another/);
      // The other worker answers meanwhile, and the new one joins.
      for (let i = 0; i < 10; i++) assert.equal((await driver.get('/api/profile')).status, 200);
      // Waits up to 5 seconds for two workers other than the killed one, whose pid may still be
      // listed for a moment.
      for (let i = 0; i < 50 && workers().filter((p) => p !== first[0]).length < 2; i++) {
        await new Promise((r) => setTimeout(r, 100));
      }
      const second = workers();
      assert.equal(second.length, 2);
      assert.ok(!second.includes(first[0]));
      // Listened for before the signal is sent, so the exit cannot be missed.
      const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      assert.equal(await ended, 0);
      // Signal 0 delivers nothing and only tests whether the process exists; kill throws when it
      // is gone, which is what is wanted here.
      for (const pid of second) {
        assert.throws(() => process.kill(pid, 0), 'a worker outlived the primary');
      }
    } finally {
      // Reached with a live primary only when something above failed; a normal run has already
      // ended it with SIGTERM.
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the change channel', () => {
  test(
    'a process whose notification connection was cut listens again and follows',
    {
      skip: ENGINE !== 'postgres' && 'PostgreSQL notifications only',
    },
    async () => {
      const dataDir = tempDir();
      // Both servers work on the same directory, which the test removes itself once both are
      // closed.
      const a = await startServer({ dataDir, keepData: true });
      const b = await startServer({ dataDir, keepData: true });
      try {
        const onB = await signedIn(b.base, DEMO);
        const ids = async () =>
          (await onB.get('/api/order/home/new?page=1')).json<{ id: number }[]>().map((w) => w.id);
        // B serves the list once before the cut, so the later reads show whether it notices the
        // change.
        await ids();
        // Ends the connections whose latest statement was a LISTEN, those of both servers. The
        // search is limited to this database, which spares listeners of other databases, and
        // leaves out the connection that runs the query.
        await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE query LIKE 'LISTEN%' AND datname = current_database() AND pid <> pg_backend_pid()`.execute(
          a.app.tarvelo.db.q,
        );
        // Published right after the cut, so the notification may be sent while B is not listening.
        // B must then find the change by other means once it is connected again.
        const published = await operator(a.base, 'POST', '/operator/waybills', {
          waybillType: 'standard',
          fromDetail: '断线前',
          toDetail: '断线后',
          price: 300,
          distance: 5,
          consignorName: '货主',
          consignorPhone: '13800001111',
          publishTime: Date.now() + 2000 * 24 * 3600 * 1000,
        });
        const { id } = published.json<{ id: number }>();
        let seen = false;
        // Up to 50 looks, 100 ms apart, so B has about 5 seconds to reconnect and show the new
        // waybill on top.
        for (let i = 0; i < 50 && !seen; i++) {
          await new Promise((r) => setTimeout(r, 100));
          seen = (await ids())[0] === id;
        }
        assert.ok(seen, 'the other process saw the write after listening again');
      } finally {
        await a.close();
        await b.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
