/*
 * Checks how the web app is delivered and cached: the headers of the built files, an open without
 * a network through the service worker, and the switch to a new build. The first two tests share
 * one harness and get in through signIn. The last runs on a deployment of its own, because it
 * changes the files in that deployment's directory. Tests that need the worker ask for it with the
 * serviceWorker option and wait for serviceWorkerReady before they cut the network or deploy.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page, Response } from 'playwright-core';

import { DEMO } from '../support/accounts.ts';
import { heading, screenshot, signIn } from '../support/app.ts';
import { newAppContext } from '../support/browser.ts';
import { deployAnew, deployment, useOwnDeployment } from '../support/deployment.ts';
import { useHarness } from '../support/harness.ts';
import { trackApiRequests } from '../support/network.ts';
import { orderCards, openOrdersTab } from '../support/orders.ts';
import { NetworkEmulation, serviceWorkerReady } from '../support/throttle.ts';
import { until } from '../support/wait.ts';

const BANNER = '网络不可用';
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Hidden matches are left out, since waitFor fails when a locator matches more than one element.
 */
function banner(page: Page) {
  return page.getByText(BANNER, { exact: true }).filter({ visible: true });
}

describe('On a weak network', () => {
  const app = useHarness();

  app.test(
    'the built files come compressed and immutable; the page is revalidated',
    async (page) => {
      const responses: Response[] = [];
      // Has to be registered before signIn, which loads the page; responses that arrived earlier
      // would be missing.
      page.on('response', (r) => responses.push(r));
      await signIn(page, DEMO.phone, DEMO.password);
      const byPath = (test: RegExp) =>
        responses.filter((r) => test.test(new URL(r.url()).pathname));

      const [document] = byPath(/^\/$/);
      const scripts = byPath(/^\/_expo\/static\/js\/web\/.+\.js$/);
      const fonts = byPath(/\.ttf$/);
      // An empty scripts list would let the loop below pass without checking anything, and
      // fonts[0] is read further down.
      assert.ok(document && scripts.length > 0 && fonts.length === 1, 'page, scripts and one font');
      const documentHeaders = await document.allHeaders();
      assert.equal(documentHeaders['content-encoding'], 'br');
      assert.equal(documentHeaders['cache-control'], 'no-cache');
      for (const r of [...scripts, ...fonts]) {
        const headers = await r.allHeaders();
        assert.equal(headers['content-encoding'], 'br', r.url());
        assert.equal(headers['cache-control'], IMMUTABLE, r.url());
      }
      // The font holds the few glyphs the app draws, not a whole icon font.
      const fontBytes = Number((await fonts[0].allHeaders())['content-length'] ?? Infinity);
      // A missing content-length becomes Infinity and fails here instead of passing unnoticed.
      assert.ok(fontBytes < 10_000, `font sent in ${fontBytes} bytes`);
      // Tab icons are pictures.
      assert.ok(byPath(/\/tab_home_selected\.[0-9a-f]+\.png$/).length === 1, 'the tab picture');
      await screenshot(page, 'home-tab-pictures');
    },
  );

  app.test(
    'offline after a first visit: the app opens from its service worker and says so',
    async (page) => {
      await signIn(page, DEMO.phone, DEMO.password);
      await serviceWorkerReady(page);
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        return link ? ((await (await fetch(link.href)).json()) as { name: string }) : null;
      });
      assert.equal(manifest?.name, 'Tarvelo-司机');

      const network = await NetworkEmulation.of(page);
      await network.offline();
      // Started after the network is cut, so the calls hold nothing from the sign-in, whose
      // successful answers would break the status 0 check below.
      const api = trackApiRequests(page);
      await page.reload();
      await heading(page, '首页').waitFor();
      await banner(page).waitFor();
      // Requests are still sent; none is answered from a cache.
      await until(() => api.to('GET', '/api/order/home/new').length > 0, 'the new orders asked');
      await api.answered('GET', '/api/order/home/new');
      // A call that got no HTTP answer has status 0. The waits above guarantee at least one call,
      // as every() is true for an empty list.
      assert.ok(
        api.calls.every((c) => c.status === 0),
        'no API answer without a network',
      );
      await screenshot(page, 'offline-banner');

      // Opened while still offline, so the cards counted below need a request sent after the
      // network is back.
      await openOrdersTab(page);
      await heading(page, '订单').waitFor();
      await network.online();
      await banner(page).waitFor({ state: 'hidden' });
      await page.getByRole('button', { name: '刷新' }).filter({ visible: true }).click();
      await until(async () => (await orderCards(page).count()) > 0, 'the orders after a pull');
      // some(), not every(): the offline attempt to load the list may be among the calls with
      // status 0.
      assert.ok(api.to('GET', '/api/order').some((c) => c.status === 200));
      await network.detach();
    },
    { serviceWorker: true },
  );
});

describe('A new deployment of the web app', () => {
  const own = useOwnDeployment('offline-deploy');

  it('takes over at the open after the one that fetched it', { timeout: 120_000 }, async () => {
    // One context serves all three pages, because the worker registration and its caches live in
    // the context.
    const context = await newAppContext(own.browser, own.server.base, { serviceWorker: true });
    try {
      const first = await context.newPage();
      await first.goto('/');
      await first.getByPlaceholder('输入手机号').waitFor();
      await serviceWorkerReady(first);
      await first.close();

      // Deploy: a changed page, its worker and copies made by the same build step.
      await deployAnew(own.dir);
      // Takes the revision of index.html from the precache list in sw.js: an entry with
      // revision:"ab12" gives ab12. If the entry is written differently, the result is undefined
      // and the assertion below stops the test.
      const revision = /\{url:"index\.html",revision:"([0-9a-f]+)"\}/.exec(
        fs.readFileSync(path.join(own.dir, 'sw.js'), 'utf8'),
      )?.[1];
      assert.ok(revision);

      // This open still shows the app it has; meanwhile the new worker installs and takes over.
      const second = await context.newPage();
      await second.goto('/');
      await second.getByPlaceholder('输入手机号').waitFor();
      assert.equal(await deployment(second), '1');
      await until(
        () =>
          second.evaluate(async (wanted) => {
            const registration = await navigator.serviceWorker.getRegistration();
            // An active worker alone proves nothing, since the old one is active too; the cache
            // search below tells the new one apart. The cache alone is not enough either, as it is
            // filled while the new worker is still installing.
            if (!registration?.active || registration.installing || registration.waiting) {
              return false;
            }
            for (const name of await caches.keys()) {
              const keys = await (await caches.open(name)).keys();
              // Workbox adds the revision to the cached address, so for ab12 a key containing
              // __WB_REVISION__=ab12 is looked for. The value is passed in as an argument because
              // the function runs in the page and cannot see the test's variables.
              if (keys.some((k) => k.url.includes(`__WB_REVISION__=${wanted}`))) return true;
            }
            return false;
          }, revision),
        'the new worker to take over',
        60_000,
      );
      await second.close();

      const third = await context.newPage();
      await third.goto('/');
      await third.getByPlaceholder('输入手机号').waitFor();
      assert.equal(await deployment(third), '2');
    } finally {
      await context.close();
    }
  });
});
