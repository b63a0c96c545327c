import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { malformedAnswers } from '../../server/src/http/malformed.ts';
import { DEMO } from '../support/accounts.ts';
import {
  expectSignedIn,
  expectToast,
  heading,
  screenshot,
  signIn,
  STARTUP_TOAST,
  text,
} from '../support/app.ts';
import { newAppContext } from '../support/browser.ts';
import { deployAnew, deployment, useOwnDeployment } from '../support/deployment.ts';
import { useHarness } from '../support/harness.ts';
import { trackApiRequests } from '../support/network.ts';
import { openOrdersTab } from '../support/orders.ts';
import { serviceWorkerReady } from '../support/throttle.ts';
import { until } from '../support/wait.ts';

const DIALOG = '请更新到最新版本使用';

/** A small package: a zip (as every APK is) with a recognisable body. */
function packageBytes(): Buffer {
  const body = Buffer.from('Tarvelo test package '.repeat(2000));
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  return Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), body, end]);
}

/** The update flags as the page keeps them (react-native-storage wraps a value in rawData). */
async function updateFlags(page: Page): Promise<unknown[]> {
  return page.evaluate(() =>
    ['needUpdate', 'upgrading'].map((key) => {
      const raw = localStorage.getItem(key);
      return raw === null ? undefined : (JSON.parse(raw) as { rawData?: unknown }).rawData;
    }),
  );
}

/** The requests go out: the orders tab loads, and no update dialog or gate message is shown. */
async function expectUsable(page: Page): Promise<void> {
  const api = trackApiRequests(page);
  await openOrdersTab(page);
  await heading(page, '订单').waitFor();
  assert.equal((await api.answered('GET', '/api/order')).status, 200);
  api.stop();
  assert.equal(await text(page, DIALOG).count(), 0, 'no update dialog');
  assert.equal(await text(page, '请更新到最新版本').count(), 0, 'no gate message');
  assert.ok(
    (await updateFlags(page)).every((flag) => !flag),
    'neither update flag is set',
  );
  await page.getByRole('tab', { name: /首页$/ }).click();
  await heading(page, '首页').waitFor();
}

// Its own server and a copy of the build of its own: the operator's version changes what every
// later open sees, and the test deploys the web app anew.
describe('A mandatory new version on the web', () => {
  const own = useOwnDeployment('upgrade');

  it(
    'downloads no package; the app stays usable, and takes a new deployment with one reload',
    { timeout: 180_000 },
    async () => {
      const appUrl = await own.server.operatorFile(
        packageBytes(),
        'Tarvelo.apk',
        'application/vnd.android.package-archive',
      );
      await own.server.operator('POST', '/operator/version', {
        version: '9.0.0',
        needUpdate: true,
        appUrl,
      });

      const context = await newAppContext(own.browser, own.server.base, { serviceWorker: true });
      const page = await context.newPage();
      const downloads: string[] = [];
      page.on('download', (d) => downloads.push(d.suggestedFilename()));
      let opens = 0;
      page.on('load', () => (opens += 1));
      const errors: Error[] = [];
      page.on('pageerror', (e) => errors.push(e));
      try {
        // The page came from the server itself: it is the newest deployment there is.
        await signIn(page, DEMO.phone, DEMO.password);
        await expectToast(page, STARTUP_TOAST);
        await expectUsable(page);
        await serviceWorkerReady(page);

        // Opened again, from its worker: still the newest, still usable, no reload of its own.
        await page.reload();
        await expectSignedIn(page);
        await expectToast(page, STARTUP_TOAST);
        await expectUsable(page);
        assert.equal(opens, 2);

        // A new deployment: the next open takes it, reloading once into it.
        await deployAnew(own.dir);
        await page.reload();
        await until(
          async () => opens === 4 && (await deployment(page)) === '2',
          'the reload into the new deployment',
          60_000,
        );
        await expectSignedIn(page);
        await expectToast(page, STARTUP_TOAST);
        await expectUsable(page);
        await screenshot(page, 'upgrade-new-deployment');
        // Never a loop: the new deployment is the newest, though the server names 9.0.0.
        await page.waitForTimeout(2000);
        assert.equal(opens, 4);
        assert.deepEqual(downloads, []);
        assert.deepEqual(errors, []);
      } finally {
        await context.close();
      }
    },
  );
});

describe('Version answers that name no version', () => {
  const app = useHarness();

  /** Opens the app anew on the answer set up, and shows it is not held back. */
  async function openUngated(page: Page, label: string): Promise<void> {
    const version = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/version');
    await page.goto('/');
    await version;
    await expectSignedIn(page);
    await expectToast(page, STARTUP_TOAST).catch(() => {
      throw new Error(`${label}: the check did not say it is up to date`);
    });
    await expectUsable(page);
  }

  app.test(
    'odd texts published by the operator, even mandatory, hold nothing back',
    async (page) => {
      const downloads: string[] = [];
      page.on('download', (d) => downloads.push(d.suggestedFilename()));
      await signIn(page, DEMO.phone, DEMO.password);
      for (const version of ['x', '1..2', 'v1', '9.0.0-beta', '.9']) {
        await app.operator('POST', '/operator/version', { version, needUpdate: true });
        await openUngated(page, version);
      }
      assert.deepEqual(downloads, []);
    },
  );

  app.test('update flags left set by an earlier run lock nothing', async (page) => {
    // As a download or a mandatory prompt of an earlier build left them, before every open.
    await page.addInitScript(() => {
      for (const key of ['needUpdate', 'upgrading']) {
        localStorage.setItem(key, JSON.stringify({ rawData: true, expires: null }));
      }
    });
    await signIn(page, DEMO.phone, DEMO.password);
    await expectUsable(page);
    await openUngated(page, 'flags left set');
  });

  // The corpus's records whose version is missing, of another kind, or odd text.
  const corpus = malformedAnswers('VersionInfo', false).filter((a) =>
    /^VersionInfo(\.version: |: (every field text|empty record))/.test(a.name),
  );

  app.test(
    'the malformed version records, as the whole answer, hold nothing back',
    async (page) => {
      assert.ok(corpus.some((a) => a.name === 'VersionInfo: every field text'));
      await signIn(page, DEMO.phone, DEMO.password);
      const answers = [
        ...corpus,
        {
          name: 'empty version text',
          status: 200,
          contentType: 'application/json',
          body: '{"version":"","needUpdate":true}',
        },
      ];
      for (const answer of answers) {
        await page.unrouteAll();
        await page.route(
          (url) => url.pathname === '/api/version',
          (route) =>
            route.fulfill({
              status: answer.status,
              contentType: answer.contentType,
              body: answer.body,
            }),
        );
        await openUngated(page, answer.name);
      }
    },
  );
});
