/*
 * Runs the account endpoints over HTTP against a started server: sign-in, sessions, SMS captchas,
 * sign-up, password reset, password change and logout. Each Client keeps its own cookies, so two
 * clients stand for two browsers, and captcha codes are read back through the operator's outbox.
 * Many tests share one server, where the demo account must keep its password and stay unlocked and
 * each sign-up test uses a phone of its own. Tests that change or lock the demo account, or need
 * other captcha limits, start a separate server and close it in a finally block or an after hook.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  Client,
  DEMO,
  isRefusal,
  latestCode,
  operator,
  signedIn,
  signUp,
  startServer,
  type Server,
} from './helpers.ts';

let server: Server;
// `server` is undefined until this hook has run, so it may be read inside test and hook callbacks
// but not directly in a describe body, for instance while a table of cases is built.
before(async () => {
  server = await startServer();
});
after(() => server.close());

describe('sign-in', () => {
  test('the demo login answers the profile and sets an HttpOnly, SameSite=Lax session cookie', async () => {
    const c = new Client(server.base);
    const r = await c.post('/api/auth', { username: DEMO.phone, password: DEMO.password });
    assert.equal(r.status, 200);
    assert.equal(r.json<{ phone: string }>().phone, DEMO.phone);
    // getSetCookie returns each Set-Cookie header separately; joining them with newlines lets one
    // pattern search them all.
    const setCookie = r.headers.getSetCookie().join('\n');
    assert.match(setCookie, /tarvelo_session=[\w-]{40,}/);
    assert.match(setCookie, /HttpOnly/i);
    assert.match(setCookie, /SameSite=Lax/i);
    // The same client sends the cookie back, which shows that it opens a session and is not merely
    // set.
    assert.equal((await c.get('/api/profile')).status, 200);
  });

  test('signing in again ends the session this client held', async () => {
    const c = await signedIn(server.base);
    // Saved now because login() replaces the cookie the client holds.
    const first = c.cookie('tarvelo_session');
    await c.login();
    assert.notEqual(c.cookie('tarvelo_session'), first);
    // A bare fetch, since the client would send its new cookie. The old token must be dead on the
    // server, not just forgotten by the client.
    const r = await fetch(`${server.base}/api/profile`, {
      headers: { Cookie: `tarvelo_session=${first}` },
    });
    assert.equal(r.status, 401);
  });

  test('the session token is stored only as a hash', async () => {
    const c = await signedIn(server.base);
    const token = c.cookie('tarvelo_session') as string;
    const rows = await server.app.tarvelo.db.q
      .selectFrom('sessions')
      .select('token_hash')
      .execute();
    // every() is true for an empty list, so without this check the next assertion could pass with
    // no session stored.
    assert.ok(rows.length > 0);
    assert.ok(rows.every((row) => row.token_hash !== token));
  });

  test('passwords are stored as salted scrypt hashes', async () => {
    const rows = await server.app.tarvelo.db.q
      .selectFrom('drivers')
      .select('password_hash as h')
      .orderBy('id')
      .execute();
    // The expected shape is the word scrypt, three numbers and two base64 fields, separated by
    // dollar signs.
    for (const { h } of rows) assert.match(h, /^scrypt\$\d+\$\d+\$\d+\$[\w+/=]+\$[\w+/=]+$/);
    // Relies on the two drivers with the lowest ids having been given the same password: equal
    // hashes would then mean that the salt was shared or missing.
    assert.notEqual(rows[0].h, rows[1].h, 'same password, different salt');
  });

  // Each row is a test name, the body sent and the exact text expected. A wrong password and an
  // unknown phone share one text, so the answer does not tell whether a phone is registered. The
  // number 123456 must be refused as a format error, not converted to a string.
  const refused: [string, unknown, string][] = [
    ['wrong password', { username: DEMO.phone, password: 'nope123' }, '手机号或密码错误'],
    ['unknown phone', { username: '13712345678', password: '123456' }, '手机号或密码错误'],
    ['bad phone', { username: '12345', password: '123456' }, '请输入正确的手机号'],
    ['missing password', { username: DEMO.phone }, '请填写密码'],
    ['number as password', { username: DEMO.phone, password: 123456 }, '密码格式错误'],
    ['body null', null, '请求内容格式错误'],
    ['body a list', [DEMO.phone], '请求内容格式错误'],
  ];
  for (const [name, body, text] of refused) {
    test(`refused: ${name}`, async () => {
      const r = await new Client(server.base).post('/api/auth', body);
      assert.ok(isRefusal(r), `${r.status} ${r.text}`);
      assert.equal(r.text, text);
    });
  }

  test('a leading 0 on the mobile number signs into the same account', async () => {
    const c = new Client(server.base);
    const r = await c.post('/api/auth', { username: `0${DEMO.phone}`, password: DEMO.password });
    assert.equal(r.status, 200);
    assert.equal(r.json<{ phone: string }>().phone, DEMO.phone);
  });

  test('repeated wrong passwords lock the phone out for a while', async () => {
    // A server of its own: the lockout would otherwise hit the demo phone that later tests sign in
    // with.
    const s = await startServer();
    try {
      const c = new Client(s.base);
      // The lockout has to be in force after ten failures at the latest; the exact threshold is
      // not pinned here.
      for (let i = 0; i < 10; i++) {
        await c.post('/api/auth', { username: DEMO.phone, password: 'wrong!!' });
      }
      // The password is right this time, so only the lockout can explain the refusal.
      const r = await c.post('/api/auth', { username: DEMO.phone, password: DEMO.password });
      assert.ok(isRefusal(r));
      assert.match(r.text, /次数过多/);
    } finally {
      await s.close();
    }
  });
});

describe('401 without a session', () => {
  // Method and address of endpoints that need a session. The ids in them need not exist: the
  // answer has to be 401 and not a "not found", so the session is checked before the record. The
  // push row carries a registered phone, which does not replace a session either.
  const endpoints: [string, string][] = [
    ['GET', '/api/profile'],
    ['GET', '/api/profile/logout'],
    ['POST', '/api/profile/password'],
    ['POST', '/api/profile/audit'],
    ['GET', '/api/profile/driver/auditInfo'],
    ['POST', '/api/location'],
    ['GET', '/api/vehicle'],
    ['GET', '/api/order/home/new?page=1'],
    ['GET', '/api/order/home'],
    ['GET', '/api/order?page=1'],
    ['GET', '/api/order/1'],
    ['POST', '/api/order?waybillId=1'],
    ['POST', '/api/order/1?signReceivedPicture=a.png'],
    ['GET', '/api/bid/trading/floor?page=1'],
    ['GET', '/api/bid/find/7'],
    ['POST', '/api/bid/add/7'],
    ['GET', '/api/advert/latest'],
    ['GET', '/api/advert/top'],
    ['GET', '/api/advert'],
    ['GET', '/api/advert/1'],
    ['POST', '/api/file'],
    ['GET', `/api/push/subscribe?phone=${DEMO.phone}`],
  ];
  for (const [method, url] of endpoints) {
    test(`${method} ${url}`, async () => {
      // A fresh client holds no cookie, and the empty body must not bring up a validation error
      // ahead of the 401.
      const r = await new Client(server.base).request(method, url, {});
      assert.equal(r.status, 401);
      assert.match(r.type, /^text\/plain/);
      assert.equal(r.text, '请先登录');
    });
  }

  test('a made-up session cookie is no session', async () => {
    const r = await fetch(`${server.base}/api/profile`, {
      headers: { Cookie: 'tarvelo_session=forged' },
    });
    assert.equal(r.status, 401);
  });

  // Kept apart from the table above because this address has to work before anyone signs in.
  test('the version check needs no session', async () => {
    const r = await new Client(server.base).get('/api/version');
    assert.equal(r.status, 200);
  });
});

describe('sign-up with an SMS captcha', () => {
  test('captcha, sign-up, sign-in; the SMS is in the outbox', async () => {
    const phone = '13500000001';
    const c = new Client(server.base);
    const r = await c.post(`/api/auth/sign-up/captcha?phone=${phone}&way=sms`);
    assert.equal(r.status, 200);
    const sms = await operator(server.base, 'GET', `/operator/sms?phone=${phone}`);
    // The outbox lists the newest entry first, so the first element is the SMS just asked for.
    const [entry] =
      sms.json<{ phone: string; code: string; kind: string; text: string; createdAt: number }[]>();
    assert.equal(entry.phone, phone);
    assert.equal(entry.kind, 'sign-up');
    assert.match(entry.code, /^\d{6}$/);
    assert.ok(entry.text.includes(entry.code));
    assert.equal(typeof entry.createdAt, 'number');
    // Phone and code must appear in the same log line; two separate lines holding one each would
    // not do.
    assert.ok(server.logs.some((l) => l.includes(phone) && l.includes(entry.code)));

    const s = await c.post('/api/auth/sign-up', {
      accountName: phone,
      password: 'secret1',
      captcha: entry.code,
    });
    assert.equal(s.status, 200, s.text);
    await c.login({ phone, password: 'secret1' });
    const profile = (await c.get('/api/profile')).json<Record<string, unknown>>();
    // The id depends on the rows already there, so it is overwritten with 0 before comparing.
    // Under strict assert, deepEqual also fails on an extra field, which pins the whole profile of
    // a new driver: no name, not approved, no vehicle.
    assert.deepEqual(
      { ...profile, id: 0 },
      { id: 0, phone, realName: '', approved: false, vehicle: null },
    );
  });

  test('a used captcha cannot be used again', async () => {
    const phone = '13500000002';
    const c = new Client(server.base);
    await c.post(`/api/auth/sign-up/captcha?phone=${phone}&way=sms`);
    const captcha = await latestCode(server.base, phone);
    const body = { accountName: phone, password: 'secret1', captcha };
    assert.equal((await c.post('/api/auth/sign-up', body)).status, 200);
    // The phone is registered by now and that is what the refusal names, so this half does not
    // show what became of the captcha. The reset below does.
    const again = await c.post('/api/auth/sign-up', body);
    assert.ok(isRefusal(again));
    assert.equal(again.text, '该手机号已注册');
    // The same holds for a reset captcha, whose account does exist.
    const s2 = await startServer({ captchaIntervalMs: 0 });
    // This reset changes the demo password, one more reason not to use the shared server.
    try {
      const c2 = new Client(s2.base);
      await c2.post(`/api/auth/password/reset/captcha?phone=${DEMO.phone}&way=sms`);
      const code = await latestCode(s2.base, DEMO.phone);
      const reset = { accountName: DEMO.phone, password: 'newpass1', captcha: code };
      assert.equal((await c2.post('/api/auth/password/reset', reset)).status, 200);
      // Only the password differs from the accepted request, so the refusal comes from the spent
      // code.
      const reused = await c2.post('/api/auth/password/reset', { ...reset, password: 'other12' });
      assert.ok(isRefusal(reused));
      assert.equal(reused.text, '验证码已失效，请重新获取');
    } finally {
      await s2.close();
    }
  });

  test('a second captcha request within the interval is refused', async () => {
    const phone = '13500000003';
    const c = new Client(server.base);
    assert.equal((await c.post(`/api/auth/sign-up/captcha?phone=${phone}&way=sms`)).status, 200);
    // Sent at once, on the shared server, which runs with its default interval; the servers
    // started with captchaIntervalMs 0 drop this rule.
    const r = await c.post(`/api/auth/sign-up/captcha?phone=${phone}&way=sms`);
    assert.ok(isRefusal(r));
    assert.match(r.text, /频繁/);
  });

  test('one client cannot ask for captchas to many phones', async () => {
    // With a limit of 2, the third request is the first one over it. Each request names another
    // phone, so the interval between requests for one phone cannot be the cause.
    const s = await startServer({ captchaPerClientHourly: 2 });
    try {
      const c = new Client(s.base);
      const ask = (phone: string) => c.post(`/api/auth/sign-up/captcha?phone=${phone}&way=sms`);
      assert.equal((await ask('13500000011')).status, 200);
      assert.equal((await ask('13500000012')).status, 200);
      const third = await ask('13500000013');
      assert.ok(isRefusal(third));
      assert.equal(third.text, '验证码请求过多，请稍后再试');
    } finally {
      await s.close();
    }
  });

  test('a wrong captcha is refused, and five wrong guesses spend it', async () => {
    const phone = '13500000004';
    const c = new Client(server.base);
    await c.post(`/api/auth/sign-up/captcha?phone=${phone}&way=sms`);
    const code = await latestCode(server.base, phone);
    // The guess must differ from the real code: if that happens to be 000000, 111111 is sent
    // instead.
    const wrong = code === '000000' ? '111111' : '000000';
    const texts: string[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await c.post('/api/auth/sign-up', {
        accountName: phone,
        password: 'secret1',
        captcha: wrong,
      });
      assert.ok(isRefusal(r));
      texts.push(r.text);
    }
    // Guesses one to four are plainly wrong; the fifth already reports too many attempts, so the
    // limit falls on the fifth guess and not on the one after it.
    assert.deepEqual(texts.slice(0, 4), Array(4).fill('验证码错误'));
    assert.match(texts[4], /次数过多/);
    // Even the right code is refused now, with the same text as for a captcha that does not exist.
    const right = await c.post('/api/auth/sign-up', {
      accountName: phone,
      password: 'secret1',
      captcha: code,
    });
    assert.ok(isRefusal(right));
    assert.equal(right.text, '验证码已失效，请重新获取');
  });

  // Each row is a test name, a raw query string and the exact refusal. A repeated phone parses to
  // a list instead of a string, hence the format error and not the bad-phone text.
  const refused: [string, string, string][] = [
    ['registered phone', `phone=${DEMO.phone}&way=sms`, '该手机号已注册'],
    ['bad phone', 'phone=12345&way=sms', '请输入正确的手机号'],
    ['no phone', 'way=sms', '请输入正确的手机号'],
    ['phone twice', 'phone=13500000009&phone=13500000008&way=sms', '请求参数格式错误'],
    ['other way', 'phone=13500000009&way=voice', '不支持的验证码发送方式'],
  ];
  for (const [name, query, text] of refused) {
    test(`captcha refused: ${name}`, async () => {
      const r = await new Client(server.base).post(`/api/auth/sign-up/captcha?${query}`);
      assert.ok(isRefusal(r), r.text);
      assert.equal(r.text, text);
    });
  }

  test('sign-up refuses a short password and a captcha never asked for', async () => {
    const c = new Client(server.base);
    const short = await c.post('/api/auth/sign-up', {
      accountName: '13500000005',
      password: '123',
      captcha: '123456',
    });
    // No captcha was asked for here either, so this text also shows that the password length is
    // checked first.
    assert.equal(short.text, '密码至少6个字符');
    // Six characters just meet the minimum, so this request gets as far as the captcha check.
    const none = await c.post('/api/auth/sign-up', {
      accountName: '13500000005',
      password: '123456',
      captcha: '123456',
    });
    assert.equal(none.text, '验证码已失效，请重新获取');
  });
});

describe('a captcha belongs to the client that asked for it', () => {
  // Kind, phone, address that sends the captcha and address that uses it. Sign-up needs a phone
  // not yet registered, reset a registered one, hence the demo phone.
  const KINDS = [
    ['sign-up', '13500000031', 'sign-up/captcha', '/api/auth/sign-up'],
    ['reset', DEMO.phone, 'password/reset/captcha', '/api/auth/password/reset'],
  ] as const;
  for (const [kind, phone, captchaPath, usePath] of KINDS) {
    test(`${kind}: a stranger's guesses and requests neither spend nor void it`, async () => {
      // Owner and stranger ask for the same phone within moments, which the default interval could
      // refuse.
      const s = await startServer({ captchaIntervalMs: 0 });
      try {
        const owner = new Client(s.base);
        const stranger = new Client(s.base);
        await owner.post(`/api/auth/${captchaPath}?phone=${phone}&way=sms`);
        // Read before the stranger asks, because latestCode would then return his newer code.
        const code = await latestCode(s.base, phone);
        const wrong = code === '000000' ? '111111' : '000000';
        const body = (captcha: string) => ({ accountName: phone, password: 'secret9', captcha });
        // Five wrong guesses would spend the client's own captcha. The stranger is told that there
        // is none, not that the code is wrong, so his guesses are not counted against the owner's.
        for (let i = 0; i < 5; i++) {
          const r = await stranger.post(usePath, body(wrong));
          assert.equal(r.text, '验证码已失效，请重新获取', `guess ${i + 1}`);
        }
        // Nor does his right guess of the code count: it is not his captcha.
        assert.equal((await stranger.post(usePath, body(code))).text, '验证码已失效，请重新获取');
        // A new captcha he asks for is his own; the owner's stays live.
        assert.equal(
          (await stranger.post(`/api/auth/${captchaPath}?phone=${phone}&way=sms`)).status,
          200,
        );
        // Comes last because it uses the captcha up: the code has to outlast five wrong guesses, a
        // right one from the stranger and his newer captcha for the same phone.
        const used = await owner.post(usePath, body(code));
        assert.equal(used.status, 200, used.text);
      } finally {
        await s.close();
      }
    });
  }

  test('a new request of the same client replaces its earlier captcha', async () => {
    const s = await startServer({ captchaIntervalMs: 0 });
    try {
      const c = new Client(s.base);
      const phone = '13500000032';
      await c.post(`/api/auth/sign-up/captcha?phone=${phone}&way=sms`);
      const first = await latestCode(s.base, phone);
      await c.post(`/api/auth/sign-up/captcha?phone=${phone}&way=sms`);
      const second = await latestCode(s.base, phone);
      const body = (captcha: string) => ({ accountName: phone, password: 'secret9', captcha });
      // Two random codes can coincide, and the first would then be accepted. When they differ, the
      // old code counts as a wrong guess at the new captcha, which still has attempts left for the
      // request below.
      if (first !== second) {
        assert.equal((await c.post('/api/auth/sign-up', body(first))).text, '验证码错误');
      }
      assert.equal((await c.post('/api/auth/sign-up', body(second))).status, 200);
    } finally {
      await s.close();
    }
  });
});

describe('password reset', () => {
  // One server for the whole suite. The first test leaves the demo account with another password,
  // so the tests after it cannot sign in with DEMO.password.
  let s: Server;
  before(async () => {
    s = await startServer({ captchaIntervalMs: 0 });
  });
  after(() => s.close());

  test('the check needs the captcha this client asked for; the reset consumes it', async () => {
    const c = new Client(s.base);
    const ask = await c.post(`/api/auth/password/reset/captcha?phone=${DEMO.phone}&way=sms`);
    assert.equal(ask.status, 200);
    assert.ok(c.cookie('tarvelo_reset'), 'a ticket cookie binds the captcha to this client');
    const code = await latestCode(s.base, DEMO.phone);
    const [sms] = (await operator(s.base, 'GET', `/operator/sms?phone=${DEMO.phone}`)).json<
      { kind: string }[]
    >();
    assert.equal(sms.kind, 'reset');

    const wrong = await c.get(
      `/api/auth/password/check/captcha?captcha=${code === '999999' ? '888888' : '999999'}`,
    );
    assert.ok(isRefusal(wrong));
    assert.equal(wrong.text, '验证码错误');
    // Checking does not spend the captcha: after one wrong and one right check, the same code
    // still has to work for the reset below.
    assert.equal((await c.get(`/api/auth/password/check/captcha?captcha=${code}`)).status, 200);

    // Another client, without the ticket, cannot confirm the same code.
    const stranger = await new Client(s.base).get(
      `/api/auth/password/check/captcha?captcha=${code}`,
    );
    // The code is right, but this client holds no ticket cookie, so it is told to ask for a
    // captcha first.
    assert.ok(isRefusal(stranger));
    assert.equal(stranger.text, '请先获取验证码');

    // Signed in before the reset, while the old password still works, so that there is a session
    // for the reset to end.
    const old = await signedIn(s.base);
    const reset = await c.post('/api/auth/password/reset', {
      accountName: DEMO.phone,
      password: 'brandnew1',
      captcha: code,
    });
    assert.equal(reset.status, 200, reset.text);
    assert.equal((await old.get('/api/profile')).status, 401, 'old sessions end with the reset');
    await new Client(s.base).login({ phone: DEMO.phone, password: 'brandnew1' });
    const oldPassword = await new Client(s.base).post('/api/auth', {
      username: DEMO.phone,
      password: DEMO.password,
    });
    assert.equal(oldPassword.status, 400);
    // The consumed captcha no longer checks.
    const after = await c.get(`/api/auth/password/check/captcha?captcha=${code}`);
    // `after` is the response here and hides the hook imported from node:test within this test.
    assert.ok(isRefusal(after));
  });

  test('a reset captcha for an unknown phone is refused', async () => {
    const r = await new Client(s.base).post('/api/auth/password/reset/captcha?phone=13712340000');
    assert.equal(r.text, '该手机号未注册');
  });

  test('a sign-up captcha does not reset a password', async () => {
    const phone = '13500000006';
    const c = await signUp(s.base, phone);
    const code = await latestCode(s.base, phone);
    // The phone is registered by now, so the refusal cannot be about an unknown account.
    const r = await c.post('/api/auth/password/reset', {
      accountName: phone,
      password: 'another1',
      captcha: code,
    });
    assert.ok(isRefusal(r));
  });
});

describe('password change and logout', () => {
  test('the old password is checked; a change ends the sessions', async () => {
    const s = await startServer();
    try {
      // Two sessions of one driver: the change must end both, including the one that asked for it.
      const c = await signedIn(s.base);
      const other = await signedIn(s.base);
      const wrong = await c.post('/api/profile/password', {
        oldPassword: 'notmine',
        newPassword: 'changed1',
      });
      assert.ok(isRefusal(wrong));
      assert.equal(wrong.text, '原密码错误');
      // Sent from the same session, so a wrong old password must not have ended it.
      const ok = await c.post('/api/profile/password', {
        oldPassword: DEMO.password,
        newPassword: 'changed1',
      });
      assert.equal(ok.status, 200);
      assert.equal((await c.get('/api/profile')).status, 401);
      assert.equal((await other.get('/api/profile')).status, 401);
      await new Client(s.base).login({ phone: DEMO.phone, password: 'changed1' });
    } finally {
      await s.close();
    }
  });

  test('logout ends this session only', async () => {
    const c = await signedIn(server.base);
    const other = await signedIn(server.base);
    const r = await c.get('/api/profile/logout');
    assert.equal(r.status, 200);
    assert.equal((await c.get('/api/profile')).status, 401);
    // Both clients belong to the same driver, so logout has to go by the session and not by the
    // driver, unlike a password change.
    assert.equal((await other.get('/api/profile')).status, 200);
  });
});
