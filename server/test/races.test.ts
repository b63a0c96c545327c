/*
 * Sends requests in parallel, mostly at running servers, and then compares the tally of the
 * answers with what the database or the data folder holds. The first two suites run two server
 * processes on one data folder, and the budget suite works on an opened database without a server.
 * The remaining suites start single servers for ids out of range, security headers, the sign-in
 * lock and double sign-ups. Each suite creates its own folder or server and clears it away in a
 * `finally` or an `after`, so no counts carry over from one to another.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import { COUNTERS_FILE, openDatabase } from '../src/db/database.ts';
import { QUOTA_USED } from '../src/files/store.ts';
import { ClientBudget } from '../src/accounts/limits.ts';
import { makePng } from '../src/demo/media.ts';
import {
  Client,
  DEMO,
  SECOND,
  databaseUrlFor,
  latestCode,
  operator,
  serverProcess,
  signUp,
  signedIn,
  startServer,
  tempDir,
  type ServerProcess,
} from './helpers.ts';

// Requests that come together, fired at real listening servers: two processes on one database
// (SQLite file or PostgreSQL), so that a check and its write must be one step for every process.

const tally = (texts: string[]) =>
  texts.reduce<Record<string, number>>((t, x) => ({ ...t, [x]: (t[x] ?? 0) + 1 }), {});

describe('two processes, requests at once', () => {
  let dataDir: string;
  let a: ServerProcess;
  let b: ServerProcess;
  // The high hourly limit keeps the per-client captcha budget from answering before the limit
  // under test does. Eight files a day is low enough for twelve uploads to pass it.
  const env = { CAPTCHA_PER_CLIENT_HOURLY: '1000', UPLOAD_DAILY_FILES: '8' };

  before(async () => {
    dataDir = tempDir();
    // One after the other: the first migrates and seeds an empty database.
    a = await serverProcess(dataDir, env);
    b = await serverProcess(dataDir, env);
  });

  after(async () => {
    // Both processes must have ended before the folder they work in is removed.
    await Promise.all([a.stop(), b.stop()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('30 parallel SMS captchas for one phone over both: one SMS is sent', async () => {
    const phone = '13700000031';
    // Odd numbers go to `b`, even ones to `a`, fifteen each. Every request has a new client, so no
    // cookie links them and only the phone number is shared.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        new Client(i % 2 ? b.base : a.base).post(
          `/api/auth/sign-up/captcha?phone=${phone}&way=sms`,
        ),
      ),
    );
    const t = tally(answers.map((r) => (r.status === 200 ? 'sent' : r.text)));
    // 1 + 29 accounts for all 30 requests; any other answer, such as a server error, would appear
    // as a further key.
    assert.deepEqual(t, { sent: 1, '验证码发送过于频繁，请稍后再试': 29 }, JSON.stringify(t));
    // Asked of `a` alone, which is enough: the outbox is in the shared database, so an SMS
    // recorded by `b` would be listed too.
    const outbox = (await operator(a.base, 'GET', `/operator/sms?phone=${phone}`)).json<
      unknown[]
    >();
    assert.equal(outbox.length, 1);
  });

  test('12 parallel wrong guesses at one captcha over both: four told wrong, then it is spent', async () => {
    const phone = '13700000033';
    const c = new Client(a.base);
    assert.equal((await c.post(`/api/auth/sign-up/captcha?phone=${phone}&way=sms`)).status, 200);
    const code = await latestCode(a.base, phone);
    // Picks a guess that is certain to be wrong, even in the rare case that the code is six zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    // The cookie was set when the captcha was requested. All guesses carry it, so they count
    // against the same captcha although each comes from a new client.
    const cookie = `tarvelo_sign_up=${c.cookie('tarvelo_sign_up')}`;
    const guess = (base: string, captcha: string) =>
      new Client(base).request(
        'POST',
        '/api/auth/sign-up',
        { accountName: phone, password: 'secret1', captcha },
        undefined,
        { Cookie: cookie },
      );
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => guess(i % 2 ? b.base : a.base, wrong)),
    );
    const t = tally(answers.map((r) => r.text));
    // Each guess counted once over both processes: the fifth spends it, later ones find it spent.
    assert.equal(t['验证码错误'], 4, JSON.stringify(t));
    // Only a lower bound: how the remaining eight guesses divide between this answer and the one
    // for a spent captcha depends on timing.
    assert.ok(t['验证码错误次数过多，请重新获取'] >= 1, JSON.stringify(t));
    // Guards that split: no answer may fall outside the three expected texts.
    assert.equal(
      Object.keys(t).filter(
        (x) => !/^验证码(错误|错误次数过多，请重新获取|已失效，请重新获取)$/.test(x),
      ).length,
      0,
      JSON.stringify(t),
    );
    // Even the right code is refused now, and by the other process, so the spent state is shared.
    assert.equal((await guess(b.base, code)).text, '验证码已失效，请重新获取');
  });

  test('12 parallel uploads of one driver over both, 8 a day: exactly 8 are stored', async () => {
    const phone = '13700000032';
    const onA = await signUp(a.base, phone);
    // The session opened on `a` is sent to `b` as well, which works because both look it up in the
    // same database.
    const cookie = `tarvelo_session=${onA.cookie('tarvelo_session')}`;
    const onB = new Client(b.base);
    // Builds the form by hand so that the shared session cookie can be passed along. The red value
    // `i * 20` gives every upload different bytes and ends at 220 for the twelfth, within a colour
    // byte.
    const upload = (c: Client, i: number) => {
      const form = new FormData();
      const png = makePng(4, 4, [i * 20, 10, 10]);
      form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'test.jpg');
      return c.request('POST', '/api/file', undefined, form, { Cookie: cookie });
    };
    // Six on each: within what one process lets a driver have under way at once.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => upload(i % 2 ? onB : new Client(a.base), i)),
    );
    const t = tally(answers.map((r) => (r.status === 200 ? 'stored' : r.text)));
    // 8 stored and 4 refused make up the 12. If each process counted for itself, both would stay
    // below eight and all twelve would be stored.
    assert.deepEqual(t, { stored: 8, [QUOTA_USED]: 4 }, JSON.stringify(t));

    // The servers are still running on this database, so the test's connection neither migrates it
    // nor listens for its notices.
    const db = await openDatabase({
      dataDir,
      databaseUrl: databaseUrlFor(dataDir),
      migrate: false,
      listen: false,
    });
    try {
      const rows = await db.q
        .selectFrom('files as f')
        .innerJoin('drivers as d', 'd.id', 'f.driver_id')
        .select('f.name')
        .where('d.phone', '=', phone)
        .execute();
      assert.equal(rows.length, 8);
      // The refused ones left no file behind.
      const names = new Set(rows.map((r) => r.name));
      const onDisk = fs
        .readdirSync(`${dataDir}/files`)
        .filter((f) => answers.some((r) => r.text === f));
      assert.deepEqual(new Set(onDisk), names);
    } finally {
      // Closed here because the `after` hook deletes the folder later on.
      await db.close();
    }
  });
});

describe('offers while the operator accepts one', () => {
  test('no offer is stored after the deal, on either process', async () => {
    const dataDir = tempDir();
    // One after the other, since the first start prepares the empty database.
    const a = await serverProcess(dataDir);
    const b = await serverProcess(dataDir);
    try {
      const onA = await signedIn(a.base, DEMO);
      const onB = await signedIn(b.base, SECOND);
      const floor = (await onA.get('/api/bid/trading/floor?page=1')).json<{ id: number }[]>();
      const waybill = floor[0].id;
      // Stored before the burst, so that there is an offer the operator can accept while others
      // come in.
      const first = await onA.post(`/api/bid/add/${waybill}`, { price: '500' });
      assert.equal(first.status, 200, first.text);
      const bidId = first.json<{ id: number }>().id;
      // The requests start as the array is built, not when it is awaited. Prices run from 600 to
      // 629, and the two drivers take turns, each on his own process.
      const offers = Array.from({ length: 30 }, (_, i) =>
        (i % 2 ? onB : onA).post(`/api/bid/add/${waybill}`, { price: `${600 + i}` }),
      );
      // Started without waiting for the offers, so the acceptance falls among them. It goes
      // through `b`, while half of the offers go through `a`.
      const accepted = operator(b.base, 'POST', `/operator/bids/${bidId}/accept`);
      const [deal, ...answers] = await Promise.all([accepted, ...offers]);
      assert.equal(deal.status, 200, deal.text);
      // Either outcome is fine for a single offer, as it depends on whether it came before the
      // deal. Anything else, a server error included, fails with its text.
      for (const r of answers) {
        assert.ok(r.status === 200 || r.text === '该订单已成交，不能再报价', r.text);
      }
      const db = await openDatabase({
        dataDir,
        databaseUrl: databaseUrlFor(dataDir),
        migrate: false,
        listen: false,
      });
      try {
        // The transport order is created by the deal, so its time stands for the moment after
        // which no offer may be stored.
        const order = await db.q
          .selectFrom('transport_orders')
          .select('created_at')
          .where('waybill_id', '=', waybill)
          .executeTakeFirstOrThrow();
        // Strictly later: an offer with the very time of the deal is allowed, since the two times
        // alone cannot tell which came first.
        const late = await db.q
          .selectFrom('bids')
          .select(['id', 'create_date'])
          .where('waybill_id', '=', waybill)
          .where('create_date', '>', order.created_at)
          .execute();
        assert.deepEqual(late, []);
        const stored = await db.q
          .selectFrom('bids')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('waybill_id', '=', waybill)
          .executeTakeFirstOrThrow();
        // The offers the waybill already had before this test's first one; they are taken off the
        // total below.
        const offered = await db.q
          .selectFrom('bids')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('waybill_id', '=', waybill)
          .where('create_date', '<', first.json<{ createDate: number }>().createDate)
          .executeTakeFirstOrThrow();
        // Every offer answered 200 is stored, and only those.
        const ok = answers.filter((r) => r.status === 200).length;
        // The one added is the first offer, which is not among `answers`. If 12 of the 30 were
        // accepted, 13 rows must have been added. More would mean that a refused offer was stored,
        // fewer that an accepted one was lost.
        assert.equal(Number(stored.n) - Number(offered.n), ok + 1);
      } finally {
        await db.close();
      }
    } finally {
      await Promise.all([a.stop(), b.stop()]);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a request budget under a burst', () => {
  test('40 parallel takes of a budget of 30: exactly 30, and the refusals write nothing', async () => {
    const dataDir = tempDir();
    // No server has prepared this folder, so unlike in the suites above migration is not switched
    // off.
    const db = await openDatabase({ dataDir, databaseUrl: databaseUrlFor(dataDir), listen: false });
    try {
      // Thirty takes per 60 000 ms, counted in the `counters` database rather than in the object,
      // so they outlast this instance.
      const budget = new ClientBudget(db.counters, 'test', 30, 60_000);
      // A made-up time in the exact middle of a window: the window begins at 60 000 000 and 30 000
      // of its 60 000 ms have passed. With a fixed time the result does not depend on when the
      // test runs.
      const now = 60_000 * 1000 + 30_000;
      const taken = await Promise.all(
        Array.from({ length: 40 }, () => budget.take('198.51.100.1', now)),
      );
      assert.equal(taken.filter(Boolean).length, 30);
      const stored = () =>
        db.counters
          .selectFrom('client_budgets')
          .select(['n', 'window_start'])
          .where('client', '=', '198.51.100.1')
          .execute();
      // The ten refusals did not raise `n` past 30, and the window start is the time rounded down
      // to a full 60 000 ms.
      assert.deepEqual(await stored(), [{ n: 30, window_start: 60_000 * 1000 }]);
      if (db.engine === 'sqlite') {
        // Another connection sees the file change with any commit that wrote to it.
        const look = new BetterSqlite3(path.join(dataDir, COUNTERS_FILE), { readonly: true });
        // The value has a meaning only when compared on the same connection, so `look` stays open
        // over all the readings.
        const version = () => look.pragma('data_version', { simple: true });
        const seen = version();
        for (let i = 0; i < 5; i++) assert.equal(await budget.take('198.51.100.1', now), false);
        assert.equal(version(), seen);
        // The counter-check: another client still has its budget, its take is written, and the
        // version changes. Without it the equality above could also come from a probe that notices
        // nothing.
        assert.equal(await budget.take('198.51.100.2', now), true);
        assert.notEqual(version(), seen);
        look.close();
      }
      // Half of that window still lies within the next minute's sliding window: 15 more.
      const next = await Promise.all(
        Array.from({ length: 20 }, () => budget.take('198.51.100.1', now + 60_000)),
      );
      // Again in the middle of a window, so half of the earlier 30 still counts: 30 - 15 leaves
      // 15, and 5 of the 20 are refused.
      assert.equal(next.filter(Boolean).length, 15);
    } finally {
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('ids past what the database stores', () => {
  // Larger than 2 147 483 647, the highest 32-bit integer, yet below 2^53, so `Number(PAST)` is
  // still exact.
  const PAST = '99999999999';

  test('answered as unknown ids, never a 500', async () => {
    const s = await startServer();
    try {
      const c = await signedIn(s.base, DEMO);
      const photo = (await c.upload(makePng(4, 4, [9, 9, 9]))).text;
      // A submission that is valid except for what the arguments change: the vehicle type and, if
      // given, the id of the first attachment. One photo serves all three attachments. The type is
      // `unknown` so that the same id can be sent as a number and as text.
      const audit = (vehicleTypeId: unknown, attachmentId?: unknown) =>
        c.post('/api/profile/audit', {
          driverCertification: {
            driver: { realName: '测试司机', drivingLicenseNum: '320102199001010000' },
            certificateAttachments: [{ id: attachmentId, fileName: photo, type: 'driving' }],
          },
          vehicleCertification: {
            vehicle: {
              vehicleType: { id: '' },
              plateNumber: '苏A12345',
              vehicleLicenseNum: 'JS2021000009',
              vehicleTypeId,
            },
            certificateAttachments: [
              { fileName: photo, type: 'vehicle_license' },
              { fileName: photo, type: 'vehicle_picture' },
            ],
          },
        });
      // Name, request, status, exact answer. The requests are wrapped in functions so that each is
      // sent only when its turn comes in the loop. Unknown ids are mostly refused with 400; the
      // operator's list of offers answers an empty array instead.
      const CASES: [string, () => Promise<{ status: number; text: string }>, number, string][] = [
        ['order detail', () => c.get(`/api/order/${PAST}`), 400, '订单不存在'],
        ['grab', () => c.post(`/api/order?waybillId=${PAST}`), 400, '订单不存在'],
        [
          'sign-off',
          () => c.post(`/api/order/${PAST}?signReceivedPicture=${photo}`),
          400,
          '订单不存在',
        ],
        ['offers of a waybill', () => c.get(`/api/bid/find/${PAST}`), 400, '拼货订单不存在'],
        ['offer', () => c.post(`/api/bid/add/${PAST}`, { price: '100' }), 400, '拼货订单不存在'],
        ['news detail', () => c.get(`/api/advert/${PAST}`), 400, '新闻不存在'],
        ['verification vehicle type', () => audit(Number(PAST)), 400, '请选择车型'],
        ['verification vehicle type as text', () => audit(PAST), 400, '请选择车型'],
        // An attachment id that is not his is left out, as an unknown one is.
        ['verification attachment id', () => audit(1, Number(PAST)), 200, 'true'],
        [
          'operator: offers of a waybill',
          () => operator(s.base, 'GET', `/operator/waybills/${PAST}/bids`),
          200,
          '[]',
        ],
        [
          'operator: accept an offer',
          () => operator(s.base, 'POST', `/operator/bids/${PAST}/accept`),
          400,
          '报价不存在',
        ],
        [
          'operator: order state',
          () => operator(s.base, 'POST', `/operator/orders/${PAST}/state`, { state: 'closed' }),
          400,
          '运单不存在',
        ],
      ];
      for (const [name, send, status, text] of CASES) {
        const r = await send();
        assert.deepEqual([r.status, r.text], [status, text], name);
      }
      // Looks at the server's own log as well, so that no request of this test, the preparing ones
      // included, ended in a 500.
      assert.deepEqual(
        s.logs.filter((l) => l.startsWith('500')),
        [],
      );
    } finally {
      await s.close();
    }
  });
});

describe('security headers on answers no hook shapes', () => {
  // Finds a header in the raw text whatever its case, at the start of a line. Gives undefined when
  // it is missing, where `Headers.get` gives null; the checks below accept both.
  const headerOf = (answer: string, name: string) =>
    new RegExp(`^${name}: (.*)$`, 'im').exec(answer)?.[1]?.trim();

  // Writes to the socket itself because `fetch` would not send a malformed request. It resolves
  // only when the connection closes, so the server must end it after answering. An error needs no
  // handling of its own: the close follows it, and the text received so far is returned.
  const rawAnswer = (base: string, request: string) =>
    new Promise<string>((resolve) => {
      const socket = net.connect(Number(new URL(base).port), '127.0.0.1');
      let out = '';
      socket.on('data', (d) => (out += d.toString('utf8')));
      socket.on('error', () => {});
      socket.on('close', () => resolve(out));
      socket.write(request);
    });

  for (const secure of [true, false]) {
    test(`cookies ${secure ? 'Secure' : 'not Secure'}: the push stream and the early 400s`, async () => {
      const s = await startServer({ cookieSecure: secure });
      // Ends the push stream in the `finally`; it would otherwise stay open beyond the test.
      const controller = new AbortController();
      try {
        const c = await signedIn(s.base, DEMO);
        const stream = await fetch(`${s.base}/api/push/subscribe?phone=${DEMO.phone}`, {
          headers: { Cookie: `tarvelo_session=${c.cookie('tarvelo_session')}` },
          signal: controller.signal,
        });
        assert.equal(stream.status, 200);
        assert.equal(stream.headers.get('content-type'), 'text/event-stream; charset=utf-8');
        // Each answer is stored as a function that looks up a header, so the loop below treats the
        // fetched stream and the raw texts alike.
        const answers: [string, (name: string) => string | null | undefined][] = [
          ['push stream', (name) => stream.headers.get(name)],
        ];
        // The first has a percent sign not followed by two hexadecimal digits, the second a header
        // line without a colon. Both have to be answered with 400 and still carry the headers.
        for (const [name, request] of [
          ['bad escape', 'GET /api/order/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'],
          ['broken header line', 'GET /api/version HTTP/1.1\r\nHost x<b>\r\n\r\n'],
        ] as const) {
          const answer = await rawAnswer(s.base, request);
          assert.match(answer, /^HTTP\/1.1 400 /, name);
          answers.push([name, (header) => headerOf(answer, header)]);
        }
        for (const [name, header] of answers) {
          assert.equal(header('x-content-type-options'), 'nosniff', name);
          const hsts = header('strict-transport-security');
          // 31 536 000 seconds are 365 days. Without Secure cookies the header must be absent, as
          // it would tell browsers to use HTTPS only.
          if (secure) assert.equal(hsts, 'max-age=31536000', name);
          else assert.ok(!hsts, name);
        }
      } finally {
        controller.abort();
        await s.close();
      }
    });
  }
});

describe("another phone's device cookie", () => {
  const LOCKED = '登录失败次数过多，请15分钟后再试';

  test('does not count for him, also after he signed in with it: the strangers’ lock holds it', async () => {
    // With the local address trusted as a proxy, the server takes the client's address from
    // `X-Forwarded-For`. That lets one machine act as several clients in this test.
    const s = await startServer({ trustProxy: '127.0.0.1' });
    try {
      const from = (address: string) => ({ 'X-Forwarded-For': address });
      // Always tries the same phone number; what varies is the client with its cookies, the
      // address and the password.
      const signIn = (c: Client, address: string, password: string) =>
        c.request(
          'POST',
          '/api/auth',
          { username: DEMO.phone, password },
          undefined,
          from(address),
        );
      // His own device; and another driver's, whose token he signed in with on her phone.
      const own = await signedIn(s.base, DEMO);
      // Logging out ends the session only. The device cookie has to survive it, since the last
      // checks depend on it.
      await own.get('/api/profile/logout');
      const other = await signedIn(s.base, SECOND);
      await other.get('/api/profile/logout');
      const lent = other.cookie('tarvelo_device') as string;
      const borrowed = new Client(s.base);
      // A new client sends her token by hand, so `other` keeps its own copy unchanged. What the
      // server sets in its answer goes to `borrowed`, and the two can be told apart from here on.
      const onHers = await borrowed.request(
        'POST',
        '/api/auth',
        { username: DEMO.phone, password: DEMO.password },
        undefined,
        { Cookie: `tarvelo_device=${lent}` },
      );
      assert.equal(onHers.status, 200);
      await borrowed.get('/api/profile/logout');

      // Strangers on two addresses: the phone is held back for every device he has not used.
      for (const address of ['10.7.0.1', '10.7.0.2']) {
        // Ten wrong passwords from each of two addresses, each from a new client without a device
        // cookie: twenty in all against one phone number.
        for (let i = 0; i < 10; i++) await signIn(new Client(s.base), address, `guess${i}`);
      }
      // The right password from an address not used so far is refused too, so the lock is tied to
      // the phone number and not to the addresses that failed.
      assert.equal((await signIn(new Client(s.base), '10.7.0.3', DEMO.password)).text, LOCKED);
      // Her token, kept by her after he signed in with it, is one of those too.
      const hers = await signIn(other, '10.7.0.3', DEMO.password);
      assert.deepEqual([hers.status, hers.text], [400, LOCKED]);
      // His own devices still sign in: the first, and hers with the token it was given for him.
      assert.equal((await signIn(own, '10.7.0.3', DEMO.password)).status, 200);
      // Same address and password as in the refused attempts above. Only the device cookie
      // differs, so that is what decides.
      assert.equal((await signIn(borrowed, '10.7.0.3', DEMO.password)).status, 200);
    } finally {
      await s.close();
    }
  });
});

describe('parallel sign-ups of one phone', () => {
  test('two clients with captchas of their own: one account, the other told it exists', async () => {
    // Without a waiting time between captchas the second client gets one for the same phone right
    // away.
    const s = await startServer({ captchaIntervalMs: 0 });
    try {
      const phone = '13700000033';
      const clients = [new Client(s.base), new Client(s.base)];
      const codes: string[] = [];
      // One client after the other: `latestCode` gives the newest code for the phone, so each must
      // be read before the next is requested.
      for (const c of clients) {
        assert.equal(
          (await c.post(`/api/auth/sign-up/captcha?phone=${phone}&way=sms`)).status,
          200,
        );
        codes.push(await latestCode(s.base, phone));
      }
      // Both captchas are valid, so nothing but the existing account can turn one of the two down.
      const answers = await Promise.all(
        clients.map((c, i) =>
          c.post('/api/auth/sign-up', {
            accountName: phone,
            password: `secret${i}`,
            captcha: codes[i],
          }),
        ),
      );
      const t = tally(answers.map((r) => (r.status === 200 ? 'signed up' : r.text)));
      // Which client wins is left open. One of each answer shows that the loser gets a proper
      // refusal and not an error from the database.
      assert.deepEqual(t, { 'signed up': 1, 该手机号已注册: 1 }, JSON.stringify(t));
    } finally {
      await s.close();
    }
  });
});
