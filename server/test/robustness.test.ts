/*
 * Sends malformed, mistyped and hostile input over HTTP and checks that it is refused cleanly or
 * stored as plain data. One server and one signed-in demo client, set up in before, are shared by
 * nearly all the tests. Several blocks are tables: loops cross routes with inputs and register a
 * test for each pair while the module loads. What the tests write stays on the shared server, so
 * counts are checked as lower bounds, and the closing test relies on running last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { makePng } from '../src/demo/media.ts';
import {
  Client,
  DEMO,
  isRefusal,
  latestCode,
  operator,
  OPERATOR_TOKEN,
  signedIn,
  startServer,
  type Server,
} from './helpers.ts';

/**
 * Both are assigned in before, which runs after the describe blocks have registered their tests.
 * Use them only inside test bodies; the loops that build tests would still see undefined.
 */
let server: Server;
let demo: Client;
before(async () => {
  server = await startServer({ captchaIntervalMs: 0 });
  demo = await signedIn(server.base);
});
after(() => server.close());

/** Every POST the app sends a JSON body to, with a path that exists. */
const JSON_POSTS = [
  '/api/auth',
  '/api/auth/sign-up',
  '/api/auth/password/reset',
  '/api/profile/password',
  '/api/profile/audit',
  '/api/location',
  '/api/bid/add/7',
];

/**
 * Raw request texts, since several are not valid JSON. The string, number and list do parse but
 * are not objects, so they get past a check that only catches parse errors. The last entry is 5000
 * opening brackets and 5000 closing ones: valid JSON that strains recursive code.
 */
const GARBAGE: [string, string][] = [
  ['malformed JSON', '{"username": "138'],
  ['trailing comma', '{"a": 1,}'],
  ['empty body', ''],
  ['a string', '"hello"'],
  ['a number', '42'],
  ['a list', '[1, 2, 3]'],
  ['proto pollution', '{"__proto__": {"admin": true}}'],
  ['deep nesting', `${'['.repeat(5000)}${']'.repeat(5000)}`],
];

describe('bad bodies get a 400 with a Chinese text, never a 500', () => {
  for (const url of JSON_POSTS) {
    // Seven routes times eight bodies gives 56 separate tests, so a failure names the exact pair.
    for (const [name, body] of GARBAGE) {
      test(`${url}: ${name}`, async () => {
        // The third argument stays undefined and the text goes in the fourth, because encoding it
        // as JSON again would turn broken text into a valid JSON string.
        const r = await demo.request('POST', url, undefined, body);
        assert.ok(isRefusal(r), `${r.status} ${r.text}`);
      });
    }
  }

  test('a body of another content type', async () => {
    const r = await demo.request('POST', '/api/auth', undefined, 'username=1', {
      'Content-Type': 'application/x-www-form-urlencoded',
    });
    assert.ok(isRefusal(r), `${r.status} ${r.text}`);
  });

  test('a body over the JSON limit is 413', async () => {
    // The padding alone is 2 * 1024 * 1024 = 2,097,152 characters, so the test holds only while
    // the limit for this route stays below that. Raising the limit means raising the padding.
    const r = await demo.request(
      'POST',
      '/api/location',
      undefined,
      JSON.stringify({ pad: 'x'.repeat(2 * 1024 * 1024) }),
    );
    assert.equal(r.status, 413);
  });
});

describe('wrong types in every field', () => {
  // None of these is a string. The object has the shape of a MongoDB query operator, which would
  // match any non-null value if it reached such a query unchecked.
  const values: [string, unknown][] = [
    ['a number', 12345],
    ['an object', { $ne: null }],
    ['a list', ['a']],
    ['true', true],
  ];
  // Route, field under test, and a builder that puts the wrong value in that field while the
  // others keep their usual types, so the field in the test name is the one being tried.
  const bodies: [string, string, (v: unknown) => unknown][] = [
    ['/api/auth', 'username', (v) => ({ username: v, password: '123456' })],
    ['/api/auth', 'password', (v) => ({ username: DEMO.phone, password: v })],
    [
      '/api/auth/sign-up',
      'captcha',
      (v) => ({ accountName: '13100000000', password: '123456', captcha: v }),
    ],
    [
      '/api/auth/password/reset',
      'accountName',
      (v) => ({ accountName: v, password: '123456', captcha: '1' }),
    ],
    ['/api/profile/password', 'oldPassword', (v) => ({ oldPassword: v, newPassword: '1234567' })],
    ['/api/profile/password', 'newPassword', (v) => ({ oldPassword: '123456', newPassword: v })],
    ['/api/location', 'lat', (v) => ({ driverId: 1, lat: v, lng: 1 })],
    ['/api/bid/add/7', 'price', (v) => ({ price: v })],
    ['/api/profile/audit', 'driverCertification', (v) => ({ driverCertification: v })],
  ];
  for (const [url, field, make] of bodies) {
    for (const [name, value] of values) {
      // Prices and numbers may come as JSON numbers; a number there is no wrong type.
      if (field === 'price' && typeof value === 'number') continue;
      // Nine builders times four values, less the skipped price, makes 35 tests. A numeric lat is
      // not skipped: 12345 is a JSON number but lies outside -90 to 90, so a refusal is still
      // expected.
      test(`${url} ${field} as ${name}`, async () => {
        const r = await demo.post(url, make(value));
        // Either status passes, so this does not tell which check refused the request. The two
        // matches below then require plain text with at least one Chinese character, which rules
        // out a JSON error or a bare English one.
        assert.ok(r.status === 400 || r.status === 403, `${r.status} ${r.text}`);
        assert.match(r.type, /^text\/plain/);
        assert.match(r.text, /[\u4e00-\u9fa5]/);
      });
    }
  }
});

describe('SQL metacharacters are data', () => {
  // Each string holds quotes that would change a statement if pasted into its text. The order
  // matters: checks below pick entries by index and by slice(0, 4), so add new ones at the end.
  const NASTY = [
    "' OR '1'='1",
    "'; DROP TABLE drivers; --",
    '" OR ""="',
    "1; DELETE FROM waybills WHERE '1'='1",
    "\\'); SELECT * FROM sessions; --",
  ];

  test('in sign-in, sign-up, offers, verification and operator texts', async () => {
    // This pass stores nothing; it puts each string where a password, phone, code, page number or
    // id belongs. Comparing exact texts shows that the ordinary refusal came back and not a
    // database error.
    for (const nasty of NASTY) {
      const login = await new Client(server.base).post('/api/auth', {
        username: DEMO.phone,
        password: nasty,
      });
      assert.equal(login.text, '手机号或密码错误');
      const phone = await new Client(server.base).post('/api/auth', {
        username: nasty,
        password: '123456',
      });
      assert.equal(phone.text, '请输入正确的手机号');
      const captcha = await new Client(server.base).get(
        `/api/auth/password/check/captcha?captcha=${encodeURIComponent(nasty)}`,
      );
      assert.ok(isRefusal(captcha));
      const page = await demo.get(`/api/order?page=${encodeURIComponent(nasty)}`);
      assert.equal(page.text, '页码无效');
      const detail = await demo.get(`/api/order/${encodeURIComponent(nasty)}`);
      assert.equal(detail.text, '订单编号无效');
    }

    // Stored as they came, and read back unchanged.
    const w = (
      await operator(server.base, 'POST', '/operator/waybills', {
        waybillType: 'freedom',
        fromDetail: NASTY[0],
        toDetail: NASTY[1],
        proposePrice: 100,
        distance: 1,
        consignorName: NASTY[2],
        consignorPhone: '13800001111',
        remark: NASTY[3],
      })
    ).json<{ id: number }>();
    // One driver makes five offers on one waybill, so repeated offers have to be accepted for this
    // to pass.
    for (const nasty of NASTY) {
      const r = await demo.post(`/api/bid/add/${w.id}`, { price: '100', message: nasty });
      assert.equal(r.status, 200, r.text);
    }
    const bids = (await demo.get(`/api/bid/find/${w.id}`)).json<{ message: string }[]>();
    // The list comes newest first, hence the reversed expectation. The spread makes a copy because
    // reverse() works in place and would reorder NASTY for the index checks that follow.
    assert.deepEqual(
      bids.map((b) => b.message),
      [...NASTY].reverse(),
    );
    const floor = (await demo.get('/api/bid/trading/floor?page=1')).json<
      { id: number; fromDetail: string; toDetail: string; consignorName: string; remark: string }[]
    >();
    // The new waybill has to be on page 1 of the floor. If it is not, find gives undefined and the
    // optional chaining yields four undefined values, which fail the comparison instead of
    // throwing.
    const stored = floor.find((x) => x.id === w.id);
    assert.deepEqual(
      [stored?.fromDetail, stored?.toDetail, stored?.consignorName, stored?.remark],
      NASTY.slice(0, 4),
    );

    // Sign-up with metacharacters in the password, then sign in with it.
    const phone = '13100000001';
    // A separate client keeps the demo session untouched. The steps depend on each other: asking
    // for the code makes one for latestCode to read, and sign-up needs it. Signing in afterwards
    // shows that the password was kept exactly as sent.
    const c = new Client(server.base);
    await c.post(`/api/auth/sign-up/captcha?phone=${phone}&way=sms`);
    const code = await latestCode(server.base, phone);
    const up = await c.post('/api/auth/sign-up', {
      accountName: phone,
      password: NASTY[1],
      captcha: code,
    });
    assert.equal(up.status, 200, up.text);
    await c.login({ phone, password: NASTY[1] });

    // Verification with metacharacters in the names.
    const photo = (await c.upload(makePng(2, 2, [9, 9, 9]))).text;
    const audit = await c.post('/api/profile/audit', {
      driverCertification: {
        driver: { realName: NASTY[0], drivingLicenseNum: NASTY[4] },
        certificateAttachments: [{ fileName: photo, type: 'driving' }],
      },
      vehicleCertification: {
        vehicle: {
          vehicleType: { id: '' },
          plateNumber: '京A00001',
          vehicleLicenseNum: NASTY[2],
          vehicleTypeId: 1,
        },
        certificateAttachments: [
          { fileName: photo, type: 'vehicle_license' },
          { fileName: photo, type: 'vehicle_picture' },
        ],
      },
    });
    assert.equal(audit.status, 200, audit.text);
    const info = (await c.get('/api/profile/driver/auditInfo')).json<{
      driverCertification: { driver: { realName: string; drivingLicenseNum: string } };
    }>();
    assert.equal(info.driverCertification.driver.realName, NASTY[0]);
    assert.equal(info.driverCertification.driver.drivingLicenseNum, NASTY[4]);

    // Nothing was dropped or deleted, and the demo driver still signs in.
    const q = server.app.tarvelo.db.q;
    // Counts rows through the server's own query builder, past the HTTP routes. Number() is needed
    // because the type argument converts nothing at run time, and PostgreSQL drivers commonly
    // return a count as a string such as '12'.
    const count = async (table: 'drivers' | 'waybills') =>
      Number(
        (
          await q
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Lower bounds, because tests add drivers and waybills of their own. A dropped table would
    // make the query throw, and an emptied one would count 0.
    assert.ok((await count('drivers')) >= 3);
    assert.ok((await count('waybills')) > 10);
    await signedIn(server.base);
  });
});

describe('operator API guard', () => {
  // The ids need not exist and the POSTs carry no body: the guard has to answer 401 before a route
  // looks at either.
  const endpoints: [string, string][] = [
    ['GET', '/operator/sms'],
    ['POST', '/operator/push'],
    ['POST', '/operator/version'],
    ['POST', '/operator/waybills'],
    ['POST', '/operator/bids/1/accept'],
    ['POST', '/operator/orders/1/state'],
    ['POST', '/operator/drivers/13800000000/approve'],
    ['POST', '/operator/adverts'],
    ['POST', '/operator/files'],
    ['GET', '/operator/orders'],
  ];
  // Mostly near misses. The prefix case drops the last character of the real token, so a
  // comparison that accepts a partial match would fail here.
  const headers: [string, Record<string, string>][] = [
    ['no header', {}],
    ['wrong token', { Authorization: 'Bearer nope' }],
    ['token without Bearer', { Authorization: OPERATOR_TOKEN }],
    ['token prefix', { Authorization: `Bearer ${OPERATOR_TOKEN.slice(0, -1)}` }],
    ['driver session', { Cookie: `tarvelo_session=${'x'}` }],
  ];
  for (const [method, url] of endpoints) {
    test(`${method} ${url} needs the token`, async () => {
      for (const [name, h] of headers) {
        const r = await fetch(server.base + url, { method, headers: h });
        assert.equal(r.status, 401, `${name}`);
      }
    });
  }

  test('a server started without a token refuses every operator call', async () => {
    // Needs a server of its own, since the shared one has a token; finally closes it even when the
    // assertion fails.
    const s = await startServer({ operatorToken: '' });
    try {
      const r = await fetch(`${s.base}/operator/sms`, { headers: { Authorization: 'Bearer ' } });
      assert.equal(r.status, 401);
    } finally {
      await s.close();
    }
  });

  test('operator version: mandatory flag and package check', async () => {
    // Order matters. The last accepted body, version 2 sent as a number, is what the public route
    // must return afterwards, as the string '2'. The three refused bodies come after it and must
    // leave it unchanged.
    const cases: [unknown, number][] = [
      [{ version: '1.0.1', needUpdate: true }, 200],
      [{ version: 2, needUpdate: false }, 200],
      [{ version: '1.0.2', appUrl: 'http://evil.example/x.apk' }, 400],
      [{ version: '../1' }, 400],
      [{ needUpdate: true }, 400],
    ];
    for (const [body, status] of cases) {
      const r = await operator(server.base, 'POST', '/operator/version', body);
      assert.equal(r.status, status, `${JSON.stringify(body)}: ${r.text}`);
    }
    const v = (await new Client(server.base).get('/api/version')).json<{
      version: string;
      needUpdate: boolean;
      appUrl: string;
    }>();
    assert.equal(v.version, '2');
    assert.equal(v.needUpdate, false);
    assert.match(v.appUrl, /^[0-9a-f]{32}\.apk$/, 'a version without a package keeps the last one');
  });
});

describe('unknown addresses', () => {
  test('API paths that do not exist are 404 text', async () => {
    // The last path begins with the letters of /operator but is not under it, so it must give 404
    // and not the guard's 401.
    for (const url of ['/api/nothing', '/api/order/1/2/3', '/operatorx']) {
      const r = await demo.get(url);
      assert.equal(r.status, 404, url);
      assert.match(r.type, /^text\/plain/);
    }
  });

  test('the server is still serving after all of the above', async () => {
    // Uses the client signed in at the start, so it also shows that its session survived the
    // refused requests.
    assert.equal((await demo.get('/api/profile')).status, 200);
  });
});
