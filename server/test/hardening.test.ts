/*
 * Checks the server's defences: request limits, sign-in locks, origin checks, production defaults
 * and what reaches the log. Most tests call the app in-process through inject, choosing the client
 * address that limits and locks are counted against; the event-loop test uses a real server and
 * the last one a child process. Tests that need an app build their own, so counts do not leak from
 * one to another. The restart test is the exception: it keeps its data folder and opens a second
 * app on it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildApp, type TarveloApp } from '../src/app.ts';
import { settingsFromEnv } from '../src/config.ts';
import { TOO_MANY_REQUESTS } from '../src/accounts/limits.ts';
import { hashPassword, verifyPassword } from '../src/accounts/security.ts';
import { DEMO, databaseUrlFor, envFor, OPERATOR_TOKEN, startServer, tempDir } from './helpers.ts';

/** An app answering through `inject`, which lets a test pick each request's client address. */
async function injected(over: Parameters<typeof buildApp>[0] = {}) {
  const dataDir = over.dataDir ?? tempDir();
  // The spread lets a caller override the defaults above it. The database address comes last and
  // uses ||, so an empty value also falls back to the one belonging to this data folder.
  const app = await buildApp({
    dataDir,
    webDir: `${dataDir}/none`,
    operatorToken: OPERATOR_TOKEN,
    logLine: () => {},
    ...over,
    databaseUrl: over.databaseUrl || databaseUrlFor(dataDir),
  });
  return {
    app,
    dataDir,
    // Pass true to leave the data folder in place for a second app; otherwise closing deletes it.
    close: async (keep = false) => {
      await app.close();
      if (!keep) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Resolves with the response whatever its status, so callers can examine refusals. The client
 * argument becomes the connection's address, which the limits and locks count by.
 */
function signIn(app: TarveloApp, client: string, username: string, password: string) {
  return app.inject({
    method: 'POST',
    url: '/api/auth',
    remoteAddress: client,
    payload: { username, password },
  });
}

/**
 * Returns a ready Cookie header value, because inject keeps no cookies between requests. The
 * sign-in spends one request of that client's per-minute allowance.
 */
async function sessionCookie(app: TarveloApp, client: string): Promise<string> {
  const r = await signIn(app, client, DEMO.phone, DEMO.password);
  assert.equal(r.statusCode, 200, r.body);
  const c = r.cookies.find((x) => x.name === 'tarvelo_session');
  assert.ok(c);
  return `tarvelo_session=${c.value}`;
}

describe('password hashing off the event loop', () => {
  test('the loop turns while a hash is computed', async () => {
    let turned = false;
    // An immediate callback runs only when the event loop gets a turn. Had the hash been computed
    // synchronously, the await would resume before the callback and the flag would still be false.
    setImmediate(() => (turned = true));
    const stored = await hashPassword('secret1');
    assert.equal(turned, true, 'hashing blocked the loop');
    turned = false;
    setImmediate(() => (turned = true));
    assert.equal(await verifyPassword('secret1', stored), true);
    assert.equal(turned, true, 'verifying blocked the loop');
    assert.equal(await verifyPassword('secret2', stored), false);
  });

  test('other requests are answered while sign-ins with unknown phones hash', async () => {
    const s = await startServer();
    try {
      const order: string[] = [];
      // Eight different unregistered phones, 13100000000 to 13100000007. They still cost a hash
      // each, and startServer turns the per-minute limit off, so none is turned away early.
      const signIns = Array.from({ length: 8 }, (_, i) =>
        fetch(`${s.base}/api/auth`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ username: `1310000${String(i).padStart(4, '0')}`, password: 'x' }),
        }).then(() => order.push('sign-in')),
      );
      // Sent after the sign-ins: with hashing on the loop it would wait for all of them.
      await new Promise((r) => setTimeout(r, 5));
      const version = fetch(`${s.base}/api/version`).then(() => order.push('version'));
      await Promise.all([...signIns, version]);
      // Asks only that the version request is not the last to finish. The order of the sign-ins
      // among themselves is not fixed, so a stricter check would fail at random.
      assert.notEqual(order.at(-1), 'version', order.join(','));
    } finally {
      await s.close();
    }
  });
});

describe('per-client limit on the account routes', () => {
  // Name, method, URL and optional payload. The requests need not succeed, since the tests only
  // look at whether the answer is the rate-limit text.
  const ROUTES: [string, string, string, unknown?][] = [
    ['sign-in', 'POST', '/api/auth', { username: '13100000001', password: 'wrong1' }],
    ['sign-up captcha', 'POST', '/api/auth/sign-up/captcha?phone=13800000000&way=sms'],
    ['sign-up', 'POST', '/api/auth/sign-up', { accountName: '13800000000', password: 'abcdef' }],
    ['reset captcha', 'POST', '/api/auth/password/reset/captcha?phone=13100000002&way=sms'],
    ['captcha check', 'GET', '/api/auth/password/check/captcha?captcha=123456'],
    ['reset', 'POST', '/api/auth/password/reset', { accountName: '13100000003' }],
  ];
  for (const [name, method, url, payload] of ROUTES) {
    test(`${name}: one client is held back, another is not`, async () => {
      const s = await injected({ authRatePerMinute: 3, captchaIntervalMs: 0 });
      try {
        const ask = (client: string) =>
          s.app.inject({
            method: method as 'GET' | 'POST',
            url,
            remoteAddress: client,
            ...(payload === undefined ? {} : { payload: payload as object }),
          });
        // The first three requests may be refused for reasons of their own, but not by the limit.
        for (let i = 0; i < 3; i++) {
          const r = await ask('10.0.0.1');
          assert.notEqual(r.body, TOO_MANY_REQUESTS, `request ${i + 1}`);
        }
        // The fourth request is one too many. The refusal comes as 400 with its own text, not as
        // 429.
        const held = await ask('10.0.0.1');
        assert.equal(held.statusCode, 400);
        assert.equal(held.body, TOO_MANY_REQUESTS);
        // Three a minute, all taken: a third of the next minute must slide past them.
        const wait = Number(held.headers['retry-after']);
        // The wait is the rest of the current minute, 0 to 60 seconds, plus 20 seconds of the
        // next, in which the weight of the old three falls to two. That gives 20 to 80.
        assert.ok(wait >= 20 && wait <= 80, `Retry-After ${wait}`);
        assert.notEqual((await ask('10.0.0.2')).body, TOO_MANY_REQUESTS);
      } finally {
        await s.close();
      }
    });
  }

  test('the password change is held back too', async () => {
    const s = await injected({ authRatePerMinute: 2 });
    try {
      const cookie = await sessionCookie(s.app, '10.0.0.3');
      const change = () =>
        s.app.inject({
          method: 'POST',
          url: '/api/profile/password',
          remoteAddress: '10.0.0.3',
          headers: { cookie },
          payload: { oldPassword: 'wrong1', newPassword: 'abcdef' },
        });
      // The sign-in above was the first request of the minute.
      assert.equal((await change()).body, '原密码错误');
      // The third request against a limit of two, so sign-in and password change must draw on the
      // same allowance.
      assert.equal((await change()).body, TOO_MANY_REQUESTS);
    } finally {
      await s.close();
    }
  });
});

describe('sign-in lock', () => {
  const LOCKED = '登录失败次数过多，请15分钟后再试';
  // Attempts from one client, in order: a wrong password, or the right one.
  const cases: { name: string; attempts: ('wrong' | 'right')[]; last: 200 | 'locked' }[] = [
    {
      name: 'nine failures still let the right password in',
      attempts: [...w(9), 'right'],
      last: 200,
    },
    {
      name: 'ten failures lock even the right password out',
      attempts: [...w(10), 'right'],
      last: 'locked',
    },
    {
      name: 'a successful sign-in clears the failures before it',
      attempts: [...w(9), 'right', ...w(9), 'right'],
      last: 200,
    },
    {
      name: 'failures after a success count afresh up to the lock',
      attempts: [...w(9), 'right', ...w(10), 'right'],
      last: 'locked',
    },
  ];
  // Has to stay a function declaration: the table above calls it before this point, which hoisting
  // allows and a const arrow function would not.
  function w(n: number): 'wrong'[] {
    return Array.from({ length: n }, () => 'wrong' as const);
  }
  for (const c of cases) {
    test(c.name, async () => {
      // Runs on the default per-minute limit. The third case sends 20 attempts from one address
      // and must end in 200, so a default below 20 would break it.
      const s = await injected();
      try {
        let answer: Awaited<ReturnType<typeof signIn>> | undefined;
        // Only the answer to the last attempt is kept and judged; those before it just build up
        // the state.
        for (const [i, kind] of c.attempts.entries()) {
          answer = await signIn(
            s.app,
            '192.0.2.44',
            DEMO.phone,
            kind === 'right' ? DEMO.password : `wrong${i}`,
          );
        }
        if (c.last === 200) assert.equal(answer?.statusCode, 200);
        else assert.equal(answer?.body, LOCKED);
      } finally {
        await s.close();
      }
    });
  }

  test('a stranger guessing a driver password locks out only himself, also after a restart', async () => {
    const s = await injected();
    const stranger = '198.51.100.7';
    // All ten failures, the tenth included, get the ordinary wrong-password text. The lock shows
    // from the eleventh attempt on.
    for (let i = 0; i < 10; i++) {
      assert.equal(
        (await signIn(s.app, stranger, DEMO.phone, `guess${i}`)).body,
        '手机号或密码错误',
      );
    }
    const locked = await signIn(s.app, stranger, DEMO.phone, DEMO.password);
    assert.equal(locked.body, '登录失败次数过多，请15分钟后再试');
    // The same phone and password work from another address, so the lock cannot hang on the phone
    // alone.
    assert.equal((await signIn(s.app, '203.0.113.5', DEMO.phone, DEMO.password)).statusCode, 200);
    // Keeps the folder, because the recorded failures have to outlive this app.
    await s.close(true);

    // The same folder leads to the same database, on SQLite and PostgreSQL alike. Closing this
    // second app removes the folder.
    const again = await injected({ dataDir: s.dataDir });
    try {
      const still = await signIn(again.app, stranger, DEMO.phone, DEMO.password);
      assert.equal(still.body, '登录失败次数过多，请15分钟后再试');
      assert.equal(
        (await signIn(again.app, '203.0.113.5', DEMO.phone, DEMO.password)).statusCode,
        200,
      );
    } finally {
      await again.close();
    }
  });
});

describe('probing for registered phones', () => {
  test('captcha answers that tell a phone is registered count towards the hourly limit', async () => {
    const s = await injected({ captchaPerClientHourly: 2, captchaIntervalMs: 0 });
    try {
      const ask = (phone: string) =>
        s.app.inject({
          method: 'POST',
          url: `/api/auth/sign-up/captcha?phone=${phone}&way=sms`,
          remoteAddress: '10.0.0.9',
        });
      // Both seeded phones are registered, so no captcha goes out, yet each answer uses up one of
      // the two allowed. The unregistered third phone is then refused by the limit.
      assert.equal((await ask('13800000000')).body, '该手机号已注册');
      assert.equal((await ask('13900000000')).body, '该手机号已注册');
      assert.equal((await ask('13800000001')).body, '验证码请求过多，请稍后再试');
    } finally {
      await s.close();
    }
  });

  test('wrong old passwords in the password change are limited, even with the right one next', async () => {
    const s = await injected();
    try {
      const cookie = await sessionCookie(s.app, '10.0.0.4');
      const change = (oldPassword: string) =>
        s.app.inject({
          method: 'POST',
          url: '/api/profile/password',
          remoteAddress: '10.0.0.4',
          headers: { cookie },
          payload: { oldPassword, newPassword: 'abcdef' },
        });
      // Five wrong old passwords are allowed, fewer than the ten at sign-in. The sixth try is
      // refused although its password is right.
      for (let i = 0; i < 5; i++) assert.equal((await change(`wrong${i}`)).body, '原密码错误');
      assert.equal((await change(DEMO.password)).body, '原密码错误次数过多，请15分钟后再试');
    } finally {
      await s.close();
    }
  });
});

describe('state-changing requests from other sites', () => {
  // The last value tells whether the request may pass. The server's own origin is judged against
  // the Host header, localhost:80, with either scheme. Without an Origin header Sec-Fetch-Site
  // decides, and even same-site is refused, because another port or subdomain counts as same-site.
  const ORIGIN_CASES: [string, Record<string, string>, boolean][] = [
    ['the native app (no Origin)', {}, true],
    ['the own web build', { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' }, true],
    ['the own web build over TLS', { origin: 'https://localhost:80' }, true],
    [
      'a listed dev server',
      { origin: 'http://dev.example:8081', 'sec-fetch-site': 'same-site' },
      true,
    ],
    ['another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, false],
    ['another port of the host', { origin: 'http://localhost:9999' }, false],
    ['an opaque origin', { origin: 'null' }, false],
    ['a cross-site fetch without Origin', { 'sec-fetch-site': 'cross-site' }, false],
    ['a same-site fetch without Origin', { 'sec-fetch-site': 'same-site' }, false],
  ];
  test('POSTs of the app, the grab and the sign-off included, are refused from other origins', async () => {
    const s = await injected({ allowedOrigins: ['http://dev.example:8081'] });
    try {
      const cookie = await sessionCookie(s.app, '10.0.1.1');
      const posts = ['/api/auth', '/api/order?waybillId=1', '/api/order/1?signReceivedPicture=a'];
      for (const [name, headers, allowed] of ORIGIN_CASES) {
        for (const url of posts) {
          const r = await s.app.inject({
            method: 'POST',
            url,
            headers: { host: 'localhost:80', cookie, ...headers },
            payload: { username: DEMO.phone, password: 'wrong1' },
          });
          // Passing means only that the origin check let the request through. The route may still
          // refuse it, for instance for the wrong password.
          if (allowed) assert.notEqual(r.statusCode, 403, `${name} ${url}: ${r.body}`);
          else {
            assert.equal(r.statusCode, 403, `${name} ${url}`);
            assert.equal(r.body, '拒绝来自其他网站的请求');
          }
        }
      }
    } finally {
      await s.close();
    }
  });

  test('reads, logout and the operator token routes are not affected', async () => {
    const s = await injected();
    try {
      const cookie = await sessionCookie(s.app, '10.0.1.2');
      // The same foreign origin that gets a POST refused in the test above.
      const evil = { host: 'localhost:80', origin: 'https://evil.example', cookie };
      const read = await s.app.inject({ url: '/api/profile', headers: evil });
      assert.equal(read.statusCode, 200);
      // A browser attaches cookies by itself but not a bearer token, so another site cannot borrow
      // the operator's authority this way.
      const op = await s.app.inject({
        method: 'POST',
        url: '/operator/push',
        headers: { ...evil, authorization: `Bearer ${OPERATOR_TOKEN}` },
        payload: { phone: DEMO.phone, message: 'hi' },
      });
      assert.equal(op.statusCode, 200, op.body);
      // Logout is a GET here, inject's default method, and so passes like the read above.
      const out = await s.app.inject({ url: '/api/profile/logout', headers: evil });
      assert.equal(out.statusCode, 200);
    } finally {
      await s.close();
    }
  });
});

describe('production defaults', () => {
  test('settings: no seed unless asked, Secure cookies, no extra origins', () => {
    // The environment is passed in as an object, so variables set on the machine running the tests
    // do not influence the result.
    const prod = settingsFromEnv({ NODE_ENV: 'production' });
    assert.deepEqual([prod.seed, prod.cookieSecure, prod.allowedOrigins], [false, true, []]);
    const dev = settingsFromEnv({});
    assert.deepEqual([dev.seed, dev.cookieSecure], [true, false]);
    assert.ok(dev.allowedOrigins.includes('http://localhost:8081'));
  });

  test('seeding in production refuses the demo password', () => {
    // With none of the passwords set, the error names all three variables at once.
    assert.throws(
      () => settingsFromEnv({ NODE_ENV: 'production', SEED: '1' }),
      /DEMO_PASSWORD, SECOND_PASSWORD, NEWCOMER_PASSWORD/,
    );
    // Here just the second password is the demo one. The $ in the pattern makes sure no other
    // variable is listed after it.
    assert.throws(
      () =>
        settingsFromEnv({
          NODE_ENV: 'production',
          SEED: '1',
          DEMO_PASSWORD: 'long-enough-1',
          SECOND_PASSWORD: '123456',
          NEWCOMER_PASSWORD: 'long-enough-3',
        }),
      /set SECOND_PASSWORD$/,
    );
  });

  test('a production server: Secure cookies, captchas in the outbox but not in the log', async () => {
    const dataDir = tempDir();
    const logs: string[] = [];
    // Built by the real settings function rather than by hand, so the server below runs with the
    // defaults production would get.
    const settings = settingsFromEnv({
      NODE_ENV: 'production',
      SEED: '1',
      DEMO_PASSWORD: 'long-enough-1',
      SECOND_PASSWORD: 'long-enough-2',
      NEWCOMER_PASSWORD: 'long-enough-3',
    });
    const s = await injected({
      ...settings,
      dataDir,
      operatorToken: OPERATOR_TOKEN,
      logLine: (l) => logs.push(l),
    });
    try {
      const r = await signIn(s.app, '10.0.2.1', DEMO.phone, 'long-enough-1');
      assert.equal(r.statusCode, 200, r.body);
      assert.match(String(r.headers['set-cookie']), /; Secure/);
      // The usual demo password must fail, which proves the seeded account took its password from
      // the environment.
      assert.equal((await signIn(s.app, '10.0.2.1', DEMO.phone, '123456')).statusCode, 400);
      const ask = await s.app.inject({
        method: 'POST',
        url: '/api/auth/sign-up/captcha?phone=13100000077&way=sms',
        remoteAddress: '10.0.2.1',
      });
      assert.equal(ask.statusCode, 200, ask.body);
      // The operator's outbox is where the code can still be read. It is fetched first so that the
      // log can be searched for it.
      const [sms] = (
        await s.app.inject({
          url: '/operator/sms?phone=13100000077',
          headers: { authorization: `Bearer ${OPERATOR_TOKEN}` },
        })
      ).json<{ code: string }[]>();
      assert.match(sms.code, /^\d{6}$/);
      // The phone does appear in the log, so the request was logged; without this, the check for
      // the missing code would also pass on an empty log.
      assert.ok(logs.some((l) => l.includes('13100000077')));
      assert.ok(!logs.some((l) => l.includes(sms.code)), logs.join('\n'));
    } finally {
      await s.close();
    }
  });
});

describe('behind a reverse proxy', () => {
  test('with TRUST_PROXY the limit is per forwarded client, without it per connection', async () => {
    // Pairs a proxy setting with whether two forwarded addresses should count as separate clients.
    for (const [trustProxy, separate] of [
      ['127.0.0.1', true],
      ['', false],
    ] as const) {
      const s = await injected({ authRatePerMinute: 1, trustProxy });
      try {
        const ask = (client: string) =>
          s.app.inject({
            method: 'POST',
            url: '/api/auth',
            remoteAddress: '127.0.0.1',
            headers: { 'x-forwarded-for': client },
            payload: { username: '13100000009', password: 'wrong1' },
          });
        assert.notEqual((await ask('198.51.100.1')).body, TOO_MANY_REQUESTS);
        const other = (await ask('198.51.100.2')).body;
        assert.equal(other !== TOO_MANY_REQUESTS, separate, `trustProxy "${trustProxy}"`);
      } finally {
        await s.close();
      }
    }
  });
});

describe('unknown phones', () => {
  test('a sign-in with an unknown phone hashes as often as one with a known phone', async (t) => {
    const s = await injected();
    try {
      // The mock counts calls and still runs the real function. It is installed after the app is
      // built, so hashes made while seeding are not counted, and the test context restores it at
      // the end.
      const scrypt = t.mock.method(crypto, 'scrypt');
      const count = async (username: string) => {
        const before = scrypt.mock.callCount();
        const r = await signIn(s.app, '10.0.3.1', username, 'wrong-password');
        assert.equal(r.body, '手机号或密码错误');
        return scrypt.mock.callCount() - before;
      };
      const known = await count(DEMO.phone);
      // Pinning the known case to one hash keeps the comparison below from passing with zero on
      // both sides.
      assert.equal(known, 1);
      // Equal hashing work, together with the identical text, keeps an answer or its timing from
      // telling which phones are registered.
      assert.equal(await count('13100000123'), known);
    } finally {
      await s.close();
    }
  });
});

describe('production start', () => {
  test('a generated operator token stays in its file, out of the log', async () => {
    const dataDir = tempDir();
    // Starts the real entry point in a process of its own, since creating the token file and
    // announcing it happen at start-up.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..', '..'),
      env: {
        ...envFor(dataDir),
        NODE_ENV: 'production',
        PORT: '0',
        OPERATOR_TOKEN: '',
      },
    });
    // Collects both streams, because a leaked token would count in either.
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    try {
      await new Promise<void>((resolve, reject) => {
        // Listeners run in the order they were added, so the collector above has already appended
        // the chunk when this one searches the text.
        child.stdout.on('data', () => /operator-token/.test(output) && resolve());
        // If the server dies before mentioning the file, the test fails with everything it
        // printed.
        child.once('exit', () => reject(new Error(output)));
      });
      const token = fs.readFileSync(path.join(dataDir, 'operator-token'), 'utf8').trim();
      // Makes sure a real token was written before its absence from the output is taken as proof.
      assert.ok(token.length > 20);
      assert.ok(!output.includes(token), output);
      assert.ok(!/Demo login/.test(output), 'nothing seeded, no demo login printed');
    } finally {
      // The kill also triggers the exit listener, but rejecting a promise that is already settled
      // has no effect.
      child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
