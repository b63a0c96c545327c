import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startServer, tempDir, type Server } from './helpers.ts';

let server: Server;
let webDir: string;
before(async () => {
  webDir = tempDir();
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root">app</div>');
  fs.mkdirSync(path.join(webDir, '_expo'));
  fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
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
    for (const url of ['/api/missing', '/file/missing.png', '/operator/missing']) {
      const r = await fetch(server.base + url);
      assert.equal(r.status, 404, url);
      assert.doesNotMatch(await r.text(), /id="root"/);
    }
    const post = await fetch(`${server.base}/orders/123`, { method: 'POST' });
    assert.equal(post.status, 404);
  });

  test('a file added after the start is served; a missing script is a 404, not the page', async () => {
    fs.writeFileSync(path.join(webDir, '_expo', 'rebuilt.js'), 'console.log(2)');
    const js = await fetch(`${server.base}/_expo/rebuilt.js`);
    assert.equal(js.status, 200);
    assert.equal(await js.text(), 'console.log(2)');
    const missing = await fetch(`${server.base}/_expo/gone.js`);
    assert.equal(missing.status, 404);
    assert.doesNotMatch(await missing.text(), /id="root"/);
    const traversal = await fetch(`${server.base}/_expo/..%2f..%2fpackage.json`);
    assert.notEqual(traversal.status, 200);
  });

  test('app pages carry the security headers; the route page keeps its own policy', async () => {
    for (const url of ['/', '/index.html', '/orders/123']) {
      const r = await fetch(server.base + url);
      await r.text();
      const csp = r.headers.get('content-security-policy') ?? '';
      assert.match(csp, /script-src 'self'(;|$)/, url);
      assert.match(csp, /frame-ancestors 'none'/, url);
      assert.doesNotMatch(csp, /unsafe-eval/, url);
      assert.equal(r.headers.get('x-frame-options'), 'DENY', url);
      assert.equal(r.headers.get('referrer-policy'), 'same-origin', url);
      assert.equal(r.headers.get('strict-transport-security'), null, 'no HSTS over plain HTTP');
    }
    const route = await fetch(`${server.base}/driveRouting/${encodeURIComponent('{"id":1}')}`);
    await route.text();
    assert.match(route.headers.get('content-security-policy') ?? '', /frame-ancestors 'self'/);
    assert.equal(route.headers.get('referrer-policy'), 'no-referrer');
  });

  test('with Secure cookies every answer asks for HTTPS from now on', async () => {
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
