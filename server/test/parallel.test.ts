/*
 * Sends groups of requests through Promise.all and counts the outcomes: password checks against
 * lockouts, live sessions and open push streams. Which request of a burst wins is not fixed, so
 * the tests tally answer texts or count survivors. Every test starts a server of its own, because
 * a lockout or a full quota left by one would change the numbers of the next.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { STREAMS_PER_DRIVER } from '../src/push/hub.ts';
import { SESSIONS_PER_DRIVER } from '../src/accounts/session.ts';
import { Client, DEMO, eventually, startServer } from './helpers.ts';

// Bursts fired at once against a real listening server: limits must hold for requests that are
// all under way together, not only for requests sent one after another.

const WRONG = '手机号或密码错误';
/**
 * The same text answers both kinds of lock met below, the one per address and the one per phone.
 */
const LOCKED = '登录失败次数过多，请15分钟后再试';

/**
 * Tries the demo phone with a bare fetch that sends no cookies, so each call looks like an unknown
 * device.
 */
function signIn(base: string, password: string, headers: Record<string, string> = {}) {
  return fetch(`${base}/api/auth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ username: DEMO.phone, password }),
  }).then(async (r) => ({ status: r.status, text: await r.text() }));
}

/**
 * Counts equal texts: ['a', 'b', 'a'] gives { a: 2, b: 1 }. A text that never came is undefined,
 * not 0.
 */
const tally = (texts: string[]) =>
  texts.reduce<Record<string, number>>((t, x) => ({ ...t, [x]: (t[x] ?? 0) + 1 }), {});

describe('lockouts under parallel guesses', () => {
  // The 29 guesses plus the right sign-in after them make 30 requests, just within the rate of 30.
  // With the rate at 0, all 100 guesses still get one of the two texts, split 10 and 90.
  for (const [burst, authRatePerMinute] of [
    [29, 30],
    [100, 0],
  ] as const) {
    test(`${burst} parallel wrong sign-ins from one address: only 10 are checked`, async () => {
      const s = await startServer({ authRatePerMinute });
      try {
        const answers = await Promise.all(
          Array.from({ length: burst }, (_, i) => signIn(s.base, `guess${i}`)),
        );
        const t = tally(answers.map((a) => a.text));
        // A failure counted only after its password check would let many parallel guesses see a
        // low count, and more than 10 would be checked.
        assert.equal(t[WRONG], 10, JSON.stringify(t));
        assert.equal(t[LOCKED], burst - 10, JSON.stringify(t));
        assert.equal((await signIn(s.base, DEMO.password)).text, LOCKED);
      } finally {
        await s.close();
      }
    });
  }

  test('25 parallel wrong old passwords: only 5 are checked, and the right one then too late', async () => {
    const s = await startServer();
    try {
      const c = await new Client(s.base).login();
      const answers = await Promise.all(
        Array.from({ length: 25 }, (_, i) =>
          c.post('/api/profile/password', { oldPassword: `wrong${i}`, newPassword: 'abcdef' }),
        ),
      );
      const t = tally(answers.map((a) => a.text));
      // Here the limit is 5, so the 25 attempts split into 5 checked and 20 locked out.
      assert.equal(t['原密码错误'], 5, JSON.stringify(t));
      assert.equal(t['原密码错误次数过多，请15分钟后再试'], 20, JSON.stringify(t));
      const right = await c.post('/api/profile/password', {
        oldPassword: DEMO.password,
        newPassword: 'abcdef',
      });
      assert.equal(right.text, '原密码错误次数过多，请15分钟后再试');
    } finally {
      await s.close();
    }
  });

  test('a right password in a burst clears its pending failure', async () => {
    const s = await startServer();
    try {
      // Six attempts stay under the limit of 10, so the right password gets checked wherever it
      // lands in the burst.
      const answers = await Promise.all([
        ...Array.from({ length: 5 }, (_, i) => signIn(s.base, `guess${i}`)),
        signIn(s.base, DEMO.password),
      ]);
      // Promise.all keeps the input order, so the last answer belongs to the right password.
      assert.equal(answers.at(-1)?.status, 200);
      // Nothing of that burst is left: ten more guesses are checked before the lock.
      const more = await Promise.all(
        Array.from({ length: 11 }, (_, i) => signIn(s.base, `more${i}`)),
      );
      // Had the five earlier guesses still counted, only 5 of these 11 would have been checked.
      assert.equal(tally(more.map((a) => a.text))[WRONG], 10);
    } finally {
      await s.close();
    }
  });
});

describe('one phone guessed from many addresses', () => {
  // Takes effect in servers started with trustProxy, which accept the address in this header as
  // the client's.
  const from = (address: string) => ({ 'X-Forwarded-For': address });

  // Sixty guesses over six addresses are ten each, which the limit per address alone would let
  // through. The 20 checked here come from a second limit on the phone.
  test('60 parallel guesses from 6 addresses: 20 are checked; devices he used before still sign in', async () => {
    const s = await startServer({ trustProxy: '127.0.0.1' });
    try {
      // The driver's own phone signed in before, from the carrier address the strangers share.
      const own = new Client(s.base);
      const first = await own.request(
        'POST',
        '/api/auth',
        { username: DEMO.phone, password: DEMO.password },
        undefined,
        from('10.9.0.1'),
      );
      assert.equal(first.status, 200);
      assert.ok(own.cookie('tarvelo_device'), 'the device is remembered');
      // Ends the session but must leave the device remembered, since the sign-ins at the end of
      // the test depend on it.
      await own.get('/api/profile/logout');

      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          signIn(s.base, `guess${i}`, from(`10.9.0.${1 + (i % 6)}`)),
        ),
      );
      const t = tally(answers.map((a) => a.text));
      assert.equal(t[WRONG], 20, JSON.stringify(t));
      assert.equal(t[LOCKED], 40, JSON.stringify(t));

      // A new device is refused even with the right password while the phone is held back.
      assert.equal((await signIn(s.base, DEMO.password, from('10.9.0.99'))).text, LOCKED);
      // His own device on the strangers' address is counted apart from them.
      const mine = (password: string) =>
        own.request(
          'POST',
          '/api/auth',
          { username: DEMO.phone, password },
          undefined,
          from('10.9.0.1'),
        );
      // WRONG instead of LOCKED proves that his password was really checked, although this address
      // took part in the burst.
      assert.equal((await mine('typo12')).text, WRONG);
      assert.equal((await mine(DEMO.password)).status, 200);
    } finally {
      await s.close();
    }
  });
});

describe('one driver cannot hold every session and stream', () => {
  test('parallel sign-ins keep the newest sessions; the oldest end', async () => {
    // From several addresses: parallel attempts of one client count as pending failures.
    const s = await startServer({ trustProxy: '127.0.0.1' });
    try {
      // Five clients more than the limit. All sign-ins succeed, and the surplus shows afterwards
      // as sessions that no longer work.
      const clients = Array.from({ length: SESSIONS_PER_DRIVER + 5 }, () => new Client(s.base));
      const signIns = await Promise.all(
        clients.map((c, i) =>
          c.request(
            'POST',
            '/api/auth',
            { username: DEMO.phone, password: DEMO.password },
            undefined,
            { 'X-Forwarded-For': `10.8.0.${i + 1}` },
          ),
        ),
      );
      assert.ok(signIns.every((r) => r.status === 200));
      const live = await Promise.all(clients.map((c) => c.get('/api/profile')));
      const ok = live.filter((r) => r.status === 200).length;
      assert.equal(ok, SESSIONS_PER_DRIVER);
      // Counts the stored rows as well, so ended sessions must be gone from the table and not
      // merely refused.
      const rows = await s.app.tarvelo.db.q
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('driver_id', '=', 1)
        .executeTakeFirstOrThrow();
      assert.equal(Number(rows.n), SESSIONS_PER_DRIVER);
    } finally {
      await s.close();
    }
  });

  test('streams opened in parallel over several sessions stay within the driver share', async () => {
    const s = await startServer();
    const controllers: AbortController[] = [];
    try {
      const clients = await Promise.all(
        Array.from({ length: 4 }, () => new Client(s.base).login()),
      );
      // The promise resolves once the response headers arrive, while the stream stays open behind
      // it. The controller is stored before the fetch so that the finally block can reach it even
      // if a later step fails.
      const open = (c: Client) => {
        const controller = new AbortController();
        controllers.push(controller);
        return fetch(`${s.base}/api/push/subscribe?phone=${DEMO.phone}`, {
          headers: { Cookie: `tarvelo_session=${c.cookie('tarvelo_session')}` },
          signal: controller.signal,
        });
      };
      // Four sessions with three streams each make 12 for one driver.
      const answers = await Promise.all(clients.flatMap((c) => [open(c), open(c), open(c)]));
      assert.ok(answers.every((r) => r.status === 200));
      // All 12 were answered with 200, so the surplus is closed afterwards and the count needs
      // time to fall. The equalities below then rule out closing too many.
      await eventually(() => s.app.tarvelo.push.openStreams() <= STREAMS_PER_DRIVER);
      assert.equal(s.app.tarvelo.push.subscriberCount(DEMO.phone), STREAMS_PER_DRIVER);
      assert.equal(s.app.tarvelo.push.openStreams(), STREAMS_PER_DRIVER);
    } finally {
      // Gives up the streams from the client side before the server is closed.
      for (const c of controllers) c.abort();
      await s.close();
    }
  });
});
