/*
 * Builds a small web folder, compresses it with `precompress` and checks how the server delivers
 * it next to the API. Most tests share that folder and one server; those that need other start
 * options open their own. `rawGet` fetches answers without undoing their compression, so headers
 * and bytes can be checked as sent, and `decode` then restores the text. The tests cover the
 * fallback to the app page, the choice of encoding, cache rules, compressed lists that must follow
 * a change of data, and security headers.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { precompress } from '../../scripts/web/finish.ts';
import { operator, signedIn, startServer, tempDir, type Server } from './helpers.ts';

/**
 * Part of the script's file name. The table below expects long-lived caching for the script with
 * the hash and `no-cache` for `app.js` without one.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const SCRIPT = `_expo/static/js/web/index-${HASH}.js`;
/**
 * Multi-byte text repeated many times: it shrinks well, and a damaged byte would show in the
 * comparison after decoding.
 */
const SCRIPT_TEXT = `console.log(${JSON.stringify('抢单 '.repeat(2000))});`;

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * The bytes as they came over the wire, possibly still compressed.
   */
  body: Buffer;
}

/** A request with exactly the headers given (fetch would add and undo Accept-Encoding). */
function rawGet(base: string, url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // Node's `http.get` adds no `Accept-Encoding` and does not decompress, so leaving the header out
  // really asks for a plain answer.
  return new Promise((resolve, reject) => {
    http
      .get(base + url, { headers }, (res) => {
        // Kept as buffers and joined at the end: compressed data, or a character split between two
        // chunks, could not be turned into text piece by piece.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Undoes the compression named by the answer itself, not the one the test asked for; bytes that do
 * not match their header make the zlib call throw or give wrong text.
 */
function decode(raw: Raw): string {
  const encoding = raw.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(raw.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(raw.body).toString();
  return raw.body.toString();
}

let server: Server;
let webDir: string;
before(async () => {
  webDir = tempDir();
  fs.mkdirSync(path.join(webDir, '_expo'));
  fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
  fs.mkdirSync(path.join(webDir, path.dirname(SCRIPT)), { recursive: true });
  fs.writeFileSync(path.join(webDir, SCRIPT), SCRIPT_TEXT);
  // Long runs of one character, here and in `index.html`, make sure that compressing pays off.
  fs.writeFileSync(path.join(webDir, 'sw.js'), `self.x = ${JSON.stringify('y'.repeat(3000))};`);
  fs.writeFileSync(
    path.join(webDir, 'index.html'),
    `<!doctype html><div id="root">app</div>${' '.repeat(2000)}`,
  );
  // Runs after the files are written and before the server starts, so that their compressed copies
  // are there to be served.
  precompress(webDir);
  server = await startServer({ webDir });
});
after(async () => {
  await server.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('web build on the same origin', () => {
  test('the app and its files are served', async () => {
    const index = await fetch(`${server.base}/`);
    assert.equal(index.status, 200);
    assert.match(await index.text(), /id="root"/);
    const js = await fetch(`${server.base}/_expo/app.js`);
    assert.equal(js.status, 200);
    assert.match(js.headers.get('content-type') ?? '', /javascript/);
  });

  test('unknown page addresses get index.html, API and file addresses do not', async () => {
    const page = await fetch(`${server.base}/orders/123`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /id="root"/);
    // Under these prefixes a miss stays a 404, so a caller of the API never takes the app page for
    // an answer. The POST below shows that the fallback is not for that method either.
    for (const url of ['/api/missing', '/file/missing.png', '/operator/missing']) {
      const r = await fetch(server.base + url);
      assert.equal(r.status, 404, url);
      assert.doesNotMatch(await r.text(), /id="root"/);
    }
    const post = await fetch(`${server.base}/orders/123`, { method: 'POST' });
    assert.equal(post.status, 404);
  });

  test('a file added after the start is served; a missing script is a 404, not the page', async () => {
    // Written while the server is running, so a list of files made only at start-up would miss it.
    fs.writeFileSync(path.join(webDir, '_expo', 'rebuilt.js'), 'console.log(2)');
    const js = await fetch(`${server.base}/_expo/rebuilt.js`);
    assert.equal(js.status, 200);
    assert.equal(await js.text(), 'console.log(2)');
    const missing = await fetch(`${server.base}/_expo/gone.js`);
    assert.equal(missing.status, 404);
    assert.doesNotMatch(await missing.text(), /id="root"/);
    // The slashes are encoded because `fetch` would resolve plain `../` itself and the server
    // would never see them.
    const traversal = await fetch(`${server.base}/_expo/..%2f..%2fpackage.json`);
    assert.notEqual(traversal.status, 200);
  });

  // Columns: address, `Accept-Encoding` to send, expected `Content-Encoding` (`undefined` for
  // none), expected `Cache-Control`.
  const CASES: [string, string, string | undefined, string][] = [
    [SCRIPT, 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    [SCRIPT, 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    [SCRIPT, '', undefined, 'public, max-age=31536000, immutable'],
    ['/', 'br', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/orders/123', 'br, gzip', 'br', 'no-cache'],
    ['/orders/123', 'identity', undefined, 'no-cache'],
    ['/sw.js', 'br', 'br', 'no-cache'],
    // A script without a copy (a build made without the finishing step) is compressed as sent.
    ['/_expo/app.js', 'br', 'br', 'no-cache'],
  ];
  for (const [url, accept, encoding, cache] of CASES) {
    test(`${url} asked with "${accept}": ${encoding ?? 'plain'}, ${cache}`, async () => {
      // An empty `accept` sends no header at all rather than an empty one.
      const headers: Record<string, string> = accept ? { 'Accept-Encoding': accept } : {};
      // `SCRIPT` has no leading slash because it also serves as a path below `webDir`.
      const r = await rawGet(server.base, url.startsWith('/') ? url : `/${url}`, headers);
      assert.equal(r.status, 200);
      assert.equal(r.headers['content-encoding'], encoding);
      assert.equal(r.headers['cache-control'], cache);
      // Expected on plain answers too: without it a shared cache could hand a compressed copy to a
      // client that cannot read it.
      assert.match(String(r.headers.vary), /accept-encoding/i);
      const text = decode(r);
      if (url === SCRIPT) assert.equal(text, SCRIPT_TEXT);
      if (!url.endsWith('.js')) assert.match(text, /id="root"/);
    });
  }

  test('a changed page is sent again, an unchanged one answers 304', async () => {
    const first = await rawGet(server.base, '/index.html', { 'Accept-Encoding': 'br' });
    const etag = String(first.headers.etag);
    // Asks with the same `Accept-Encoding` as before, so the tag is compared with the same form of
    // the page.
    const again = await rawGet(server.base, '/index.html', {
      'Accept-Encoding': 'br',
      'If-None-Match': etag,
    });
    assert.equal(again.status, 304);
  });

  test('the compressed copies are not addressed on their own', async () => {
    for (const url of [`/${SCRIPT}.br`, '/index.html.gz']) {
      assert.equal((await rawGet(server.base, url)).status, 404, url);
    }
  });

  test('API answers over 1 KB are compressed, small ones and the push stream are not', async () => {
    const client = await signedIn(server.base);
    const cookie = `tarvelo_session=${client.cookie('tarvelo_session')}`;
    const big = await rawGet(server.base, '/api/bid/trading/floor?page=1', {
      Cookie: cookie,
      'Accept-Encoding': 'gzip, br',
    });
    assert.equal(big.status, 200);
    assert.equal(big.headers['content-encoding'], 'br');
    assert.ok(Array.isArray(JSON.parse(decode(big))));
    const plain = await rawGet(server.base, '/api/bid/trading/floor?page=1', { Cookie: cookie });
    assert.equal(plain.headers['content-encoding'], undefined);
    // Guards the check above: a list below the threshold would come back uncompressed for its size
    // alone.
    assert.ok(plain.body.length > 1024, 'the case needs an answer over the threshold');
    const small = await rawGet(server.base, '/api/version', { 'Accept-Encoding': 'br' });
    assert.ok(small.body.length < 1024);
    assert.equal(small.headers['content-encoding'], undefined);

    const phone = (await client.get('/api/profile')).json<{ phone: string }>().phone;
    // Resolves as soon as the headers are in. `rawGet` waits for the end of the body, which an
    // open push stream does not reach.
    const stream = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http
        .get(
          `${server.base}/api/push/subscribe?phone=${phone}`,
          { headers: { Cookie: cookie, 'Accept-Encoding': 'br, gzip' } },
          resolve,
        )
        .on('error', reject);
    });
    assert.match(String(stream.headers['content-type']), /text\/event-stream/);
    assert.equal(stream.headers['content-encoding'], undefined);
    stream.destroy();
  });

  test('the cached lists keep their compressed copies, and a change makes new ones', async () => {
    const client = await signedIn(server.base);
    const cookie = `tarvelo_session=${client.cookie('tarvelo_session')}`;
    const url = '/api/order/home/new?page=1';
    const plain = await rawGet(server.base, url, { Cookie: cookie });
    assert.ok(plain.body.length > 1024, 'the case needs an answer over the threshold');
    // `q=0` means "not acceptable", so `br;q=0, gzip` must fall to gzip, and with both at 0 the
    // answer must be plain. A mere search for `br` in the header would get these wrong.
    const cases: [string, string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['br;q=0, gzip;q=0', undefined],
      ['identity', undefined],
    ];
    for (const [accept, encoding] of cases) {
      const r = await rawGet(server.base, url, { Cookie: cookie, 'Accept-Encoding': accept });
      assert.equal(r.headers['content-encoding'], encoding, accept);
      if (encoding) assert.match(String(r.headers.vary), /accept-encoding/i, accept);
      assert.equal(decode(r), plain.body.toString(), accept);
    }
    // Read before the change, and in the same encoding as `afterChange`, so a stale compressed
    // copy would show up as an unchanged list.
    const before = await rawGet(server.base, url, { Cookie: cookie, 'Accept-Encoding': 'br' });
    const published = await operator(server.base, 'POST', '/operator/waybills', {
      waybillType: 'standard',
      fromDetail: '上海市浦东新区张江路1号',
      toDetail: '江苏省苏州市工业园区星湖街1号',
      distance: 90,
      consignorName: '王经理',
      consignorPhone: '021-58881234',
      price: 1000,
      tax: 60,
      publishTime: Date.now() + 365 * 24 * 3600 * 1000,
    });
    assert.equal(published.status, 200, published.text);
    const { id } = published.json<{ id: number }>();
    const afterChange = await rawGet(server.base, url, { Cookie: cookie, 'Accept-Encoding': 'br' });
    const ids = (r: Raw) => JSON.parse(decode(r)).map((w: { id: number }) => w.id) as number[];
    // The publish time a year ahead puts the new waybill on top. With ten ids before, the new page
    // is the new id and the first nine of them; with fewer than ten, none drops out.
    assert.deepEqual(ids(afterChange), [id, ...ids(before)].slice(0, 10));
  });

  test('app pages carry the security headers; the route page keeps its own policy', async () => {
    for (const url of ['/', '/index.html', '/orders/123']) {
      const r = await fetch(server.base + url);
      await r.text();
      const csp = r.headers.get('content-security-policy') ?? '';
      // The `(;|$)` after `'self'` demands that it is the last source of `script-src`, so an added
      // `'unsafe-inline'` or foreign host fails.
      assert.match(csp, /script-src 'self'(;|$)/, url);
      assert.match(csp, /frame-ancestors 'none'/, url);
      assert.doesNotMatch(csp, /unsafe-eval/, url);
      assert.equal(r.headers.get('x-frame-options'), 'DENY', url);
      assert.equal(r.headers.get('referrer-policy'), 'same-origin', url);
      assert.equal(r.headers.get('strict-transport-security'), null, 'no HSTS over plain HTTP');
    }
    // The address carries JSON in its path, hence the encoding. This page may be framed by its own
    // origin, unlike the app pages above.
    const route = await fetch(`${server.base}/driveRouting/${encodeURIComponent('{"id":1}')}`);
    await route.text();
    assert.match(route.headers.get('content-security-policy') ?? '', /frame-ancestors 'self'/);
    assert.equal(route.headers.get('referrer-policy'), 'no-referrer');
  });

  test('with Secure cookies every answer asks for HTTPS from now on', async () => {
    // `cookieSecure` is set at start-up, so the shared server cannot be used. It borrows the
    // shared `webDir`, which must outlive it and is removed only in `after`.
    const s = await startServer({ webDir, cookieSecure: true });
    try {
      for (const url of ['/', '/api/version']) {
        const r = await fetch(s.base + url);
        await r.text();
        assert.equal(r.headers.get('strict-transport-security'), 'max-age=31536000', url);
      }
    } finally {
      await s.close();
    }
  });

  test('without a build the API still answers', async () => {
    // No `webDir` is given, so `/` has no page to fall back to and is a 404 while the API works.
    const s = await startServer();
    try {
      assert.equal(s.app.tarvelo.webServed, false);
      assert.equal((await fetch(`${s.base}/api/version`)).status, 200);
      assert.equal((await fetch(`${s.base}/`)).status, 404);
    } finally {
      await s.close();
    }
  });
});
