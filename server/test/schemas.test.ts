/*
 * Sends requests into one in-process app and compares status, content type and text of the
 * answers. The app is built on a fresh temporary folder before the tests, and one login gives the
 * session cookie that later requests share. A table drives the refusal tests: each row is one bad
 * request with the exact plain text expected. The last test turns to good answers and compares
 * their field names, so a field added to or dropped from a route fails here.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { buildApp, type TarveloApp } from '../src/app.ts';
import { DEMO, OPERATOR_TOKEN, tempDir } from './helpers.ts';

let app: TarveloApp;
let dataDir: string;
let cookie: string;
before(async () => {
  dataDir = tempDir();
  app = await buildApp({
    dataDir,
    webDir: `${dataDir}/none`,
    operatorToken: OPERATOR_TOKEN,
    logLine: () => {},
  });
  const r = await app.inject({
    method: 'POST',
    url: '/api/auth',
    payload: { username: DEMO.phone, password: DEMO.password },
  });
  // `inject` keeps no cookies between calls, so the session is copied out once and sent by hand.
  cookie = `tarvelo_session=${r.cookies.find((c) => c.name === 'tarvelo_session')?.value}`;
});
after(async () => {
  await app.close();
  // Comes after `close`, so the app is no longer using the folder when it is deleted.
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('route schemas', () => {
  // Columns: test name, method, address, payload, expected text. A payload of `undefined` means
  // that no body is sent.
  const REFUSALS: [string, 'GET' | 'POST', string, unknown, string][] = [
    ['missing field', 'POST', '/api/auth', { username: DEMO.phone }, '请填写密码'],
    [
      'field of another type',
      'POST',
      '/api/auth',
      { username: DEMO.phone, password: 1 },
      '密码格式错误',
    ],
    ['phone pattern', 'POST', '/api/auth', { username: '12', password: 'x' }, '请输入正确的手机号'],
    ['body not an object', 'POST', '/api/location', [1], '请求内容格式错误'],
    [
      'number field as object',
      'POST',
      '/api/location',
      { driverId: 1, lat: {}, lng: 1 },
      '纬度格式错误',
    ],
    ['too long', 'POST', '/api/bid/add/7', { price: '1', message: 'x'.repeat(201) }, '留言过长'],
    [
      'too short',
      'POST',
      '/api/profile/password',
      { oldPassword: 'a', newPassword: 'b' },
      '密码至少6个字符',
    ],
    ['own text for a missing field', 'POST', '/api/bid/add/7', {}, '请输入价格!'],
    ['bad id in the path', 'GET', '/api/order/0', undefined, '订单编号无效'],
    ['bad page', 'GET', '/api/bid/trading/floor?page=x', undefined, '页码无效'],
    ['repeated query key', 'GET', '/api/order?page=1&page=2', undefined, '请求参数格式错误'],
    ['missing query value', 'POST', '/api/order', undefined, '订单编号无效'],
  ];
  for (const [name, method, url, payload, text] of REFUSALS) {
    test(`refusal text: ${name}`, async () => {
      // The `payload` key is left out, not set to `undefined`, for rows without a body.
      const r = await app.inject({
        method,
        url,
        headers: { cookie },
        ...(payload === undefined ? {} : { payload: payload as object }),
      });
      assert.equal(r.statusCode, 400);
      assert.equal(r.headers['content-type'], 'text/plain; charset=utf-8');
      assert.equal(r.body, text);
    });
  }

  // `[1]` is refused with 400 when a session is present (see the table), so a 401 here shows that
  // the session check came first.
  test('the session is checked before the body', async () => {
    const r = await app.inject({ method: 'POST', url: '/api/location', payload: [1] });
    assert.equal(r.statusCode, 401);
    assert.equal(r.body, '请先登录');
  });

  test('answers carry the record fields and nothing else', async () => {
    const waybill = [
      'id',
      'waybillType',
      'publishTime',
      'createTime',
      'fromDetail',
      'toDetail',
      'price',
      'tax',
      'proposePrice',
      'waybillTax',
      'bidPrice',
      'distance',
      'vehicleTypeName',
      'isCarry',
      'audioRecordFileName',
      'consignorName',
      'consignorPhone',
      'remark',
    ];
    const cases: [string, string[]][] = [
      ['/api/order/home/new?page=1', waybill],
      ['/api/bid/trading/floor?page=1', waybill],
      ['/api/order?page=1', [...waybill, 'logisticsState', 'transportOrderId']],
      ['/api/vehicle', ['id', 'name']],
    ];
    for (const [url, keys] of cases) {
      const list = (await app.inject({ url, headers: { cookie } })).json<
        Record<string, unknown>[]
      >();
      // An empty list would run the loop below zero times and prove nothing.
      assert.ok(list.length > 0, url);
      // Sorting both sides makes field order irrelevant. `keys` is copied first because `sort`
      // works in place and `waybill` is shared between cases.
      for (const item of list) assert.deepEqual(Object.keys(item).sort(), [...keys].sort(), url);
    }
    const profile = (await app.inject({ url: '/api/profile', headers: { cookie } })).json<object>();
    assert.deepEqual(Object.keys(profile).sort(), [
      'approved',
      'id',
      'phone',
      'realName',
      'vehicle',
    ]);
  });
});
