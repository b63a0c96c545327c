/*
 * Checks that the home list sent by the lane from a kept answer matches the route's own answer in
 * status, headers and bytes, and that other requests pass to the app. The lane's counter tells
 * which of the two answered, so the tests compare it before and after a request. They share one
 * server and one signed-in session, and a test that changes the server's state has to restore it.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { Client, operator, signedIn, startServer, type Server } from './helpers.ts';

const HOME = '/api/order/home/new?page=1';

/** Status, headers (but the date) and body bytes, as the client reads them, undecoded. */
function raw(
  base: string,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Unlike fetch, node:http neither decompresses the body nor adds an Accept-Encoding of its
    // own, so the compressed bytes can be compared as sent.
    http
      .request(base + path, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // The date is left out because two otherwise equal answers may fall in different
          // seconds.
          const { date: _date, ...rest } = res.headers;
          resolve({ status: res.statusCode ?? 0, headers: rest, body: Buffer.concat(chunks) });
        });
      })
      .on('error', reject)
      .end();
  });
}

describe('the home list sent from its kept answer', () => {
  let s: Server;
  let demo: Client;
  let cookie: string;
  before(async () => {
    s = await startServer({ cookieSecure: true });
    demo = await signedIn(s.base);
    cookie = `tarvelo_session=${demo.cookie('tarvelo_session')}`;
  });
  after(() => s.close());

  // A function, since the counter moves and has to be read anew each time.
  const lane = () => s.app.tarvelo.lane.answered;

  for (const [name, encoding] of [
    ['as it is', undefined],
    ['brotli', 'gzip, deflate, br'],
    ['gzip', 'gzip'],
    ['gzip refused by q=0', 'gzip;q=0'],
  ] as const) {
    test(`${name}: the same status, headers and bytes as the route's own answer`, async () => {
      // A new waybill drops the kept page: the first answer is made by the route.
      await operator(s.base, 'POST', '/operator/waybills', {
        waybillType: 'standard',
        fromDetail: `上海市徐汇区漕溪北路${name}`,
        toDetail: '江苏省南通市崇川区工农路1号',
        price: 900,
        tax: 48,
        distance: 120,
        vehicleTypeName: '厢式货车',
        consignorName: '测试货主',
        consignorPhone: '13800001111',
      });
      // Without an encoding the header is left out altogether, which is a different case from
      // sending it empty.
      const headers = { cookie, ...(encoding ? { 'accept-encoding': encoding } : {}) };
      const before = lane();
      // The order matters: the first request finds no kept page and is answered by the route, and
      // only the second can come from the lane.
      const made = await raw(s.base, HOME, headers);
      assert.equal(lane(), before, 'a page not kept yet goes to the route');
      const kept = await raw(s.base, HOME, headers);
      assert.equal(lane(), before + 1, 'the kept page is sent by the lane');
      assert.equal(made.status, 200);
      assert.deepEqual(kept, made);
      assert.equal(kept.headers['x-content-type-options'], 'nosniff');
      assert.equal(kept.headers['strict-transport-security'], 'max-age=31536000');
      // The whole header is compared with "gzip", so "gzip;q=0" does not match and, holding no
      // "br", expects no encoding.
      const expected = encoding === 'gzip' ? 'gzip' : encoding?.includes('br') ? 'br' : undefined;
      assert.equal(kept.headers['content-encoding'], expected);
    });
  }

  test('what the lane does not judge goes to the app: other queries, HEAD, no session', async () => {
    // Makes sure a page is kept. Without one the counter would stand still anyway and the check
    // after the loop would prove nothing.
    await raw(s.base, HOME, { cookie });
    const before = lane();
    const cases: [string, Record<string, string>, string, number][] = [
      ['/api/order/home/new?page=abc', { cookie }, 'GET', 400],
      ['/api/order/home/new?page=1&extra=1', { cookie }, 'GET', 200],
      ['/api/order/home/new?page=1', { cookie: 'tarvelo_session=unknown' }, 'GET', 401],
      ['/api/order/home/new?page=1', {}, 'GET', 401],
      ['/api/order/home/new?page=1', { cookie }, 'HEAD', 200],
    ];
    for (const [path, headers, method, status] of cases) {
      const r = await raw(s.base, path, headers, method);
      assert.equal(r.status, status, `${method} ${path}`);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', `${method} ${path}`);
    }
    assert.equal(lane(), before);
  });

  test('a signed-out session is refused at once, on this process and from another', async () => {
    const other = await startServer({ dataDir: s.dataDir, keepData: true, cookieSecure: true });
    try {
      // The session is ended first on the process that serves the list, then on the other one,
      // with a new session each round because the last is gone.
      for (const endOn of [s.base, other.base]) {
        const c = await signedIn(s.base);
        const own = `tarvelo_session=${c.cookie('tarvelo_session')}`;
        await raw(s.base, HOME, { cookie: own });
        // Shows that the session was still accepted just before the logout, so the 401 afterwards
        // is due to it.
        assert.equal((await raw(s.base, HOME, { cookie: own })).status, 200);
        const ender = new Client(endOn);
        assert.equal(
          (await ender.request('GET', '/api/profile/logout', undefined, undefined, { Cookie: own }))
            .status,
          200,
        );
        // Another process's commit reaches the session cache within 100 ms (SQLite's check).
        if (endOn !== s.base) await new Promise((r) => setTimeout(r, 150));
        assert.equal((await raw(s.base, HOME, { cookie: own })).status, 401, endOn);
      }
    } finally {
      await other.close();
    }
  });

  test('a stopping server answers through the app, its connections closing', async () => {
    await raw(s.base, HOME, { cookie });
    const before = lane();
    // Sets only the phase, without really shutting down, so the request can still be made. The
    // finally block puts it back for the test that follows on the same server.
    s.app.tarvelo.ops.health.phase = 'draining';
    try {
      const r = await raw(s.base, HOME, { cookie });
      assert.equal(r.status, 200);
      assert.equal(r.headers.connection, 'close');
      assert.equal(lane(), before);
    } finally {
      s.app.tarvelo.ops.health.phase = 'serving';
    }
  });

  test('the lane counts its answers in the route metrics', async () => {
    // With the page kept by this read, the counted request further down is one the lane can
    // answer.
    await raw(s.base, HOME, { cookie });
    // The route label has no query string, and the m flag lets the pattern find its single line
    // within the whole metrics text.
    const line =
      /^tarvelo_http_requests_total\{method="GET",route="\/api\/order\/home\/new",status="200"\} (\d+)$/m;
    const count = async () => Number(line.exec(await s.app.tarvelo.ops.metrics.text())?.[1]);
    const before = await count();
    await raw(s.base, HOME, { cookie });
    assert.equal(await count(), before + 1);
  });
});
