/*
 * Runs the sign-off of an order with three photos, with a refused upload and a second try, with a
 * double press, and with no photo at all. Each test opens the sign-off through the harness,
 * presses 提交, and compares the toast with the requests the page really sent. Where photos were
 * accepted, the sign-off request carries their names joined by commas in signReceivedPicture. The
 * first two tests also watch the answers to the uploads, to tell which names the server gave.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { button, expectToast, heading, screenshot } from '../support/app.ts';
import { useHarness } from '../support/harness.ts';
import { trackApiRequests } from '../support/network.ts';
import { orderCard } from '../support/orders.ts';
import { ROOT } from '../support/paths.ts';
import { assertSignedWith, choosePhotos, openSignOff, signRequests } from '../support/signOff.ts';
import { until } from '../support/wait.ts';

/** Three small real pictures, as a phone's album would hand them over. */
const PHOTOS = ['icon_tel.png', 'login_bg.png', 'login_logo.png'].map((name) => ({
  name,
  mimeType: 'image/png',
  buffer: fs.readFileSync(path.join(ROOT, 'src', 'images', name)),
}));

/**
 * name is the whole response body: the stored name after a success, but the error text after a
 * refusal. Look at status before using it as a name.
 */
interface Upload {
  status: number;
  name: string;
}

/** Every answer to an upload, in the order they arrived. */
function watchUploads(page: Page): Upload[] {
  const uploads: Upload[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname !== '/api/file') return;
    void response.text().then((name) => uploads.push({ status: response.status(), name }));
  });
  return uploads;
}

describe('Sign-off', () => {
  const app = useHarness();

  app.test('three photos: three uploads, one sign-off with their names', async (page) => {
    const uploads = watchUploads(page);
    const waybill = await openSignOff(app, page);
    await choosePhotos(page, PHOTOS);
    await screenshot(page, 'sign-off-grid');
    // Tracking begins once the photos are chosen, so the three uploads counted below belong to the
    // press on 提交.
    const api = trackApiRequests(page);
    await button(page, '提交').click();
    await expectToast(page, '签收成功');
    assert.equal(api.to('POST', '/api/file').length, 3);
    const signs = signRequests(api.calls);
    assert.equal(signs.length, 1);
    const names = signs[0].query.get('signReceivedPicture')!.split(',');
    assertSignedWith(
      names,
      uploads.map((u) => u.name),
    );
    assert.ok(uploads.every((u) => u.status === 200));
    // Back on the orders tab, which shows the order signed.
    await page.getByRole('tab', { name: /订单$/, selected: true }).waitFor();
    await heading(page, '订单').waitFor();
    const card = orderCard(page, waybill.id);
    await card.getByText('在途中', { exact: true }).waitFor();
    // The list may show the card as it was for a moment longer, so the button's absence is polled
    // for.
    await until(
      async () => (await card.getByRole('button', { name: '提交签收' }).count()) === 0,
      'the card without its sign-off button',
    );
  });

  app.test('a refused upload shows its text; a second "提交" uploads all again', async (page) => {
    const uploads = watchUploads(page);
    await openSignOff(app, page);
    await choosePhotos(page, PHOTOS);
    let refused = 0;
    await page.route('**/api/file', async (route) => {
      if (refused > 0) return route.continue();
      // Counted up before the first await, so an upload arriving at the same time finds the
      // counter at 1 and goes through. Exactly one of the three is refused, and without reaching
      // the server.
      refused += 1;
      await route.fulfill({ status: 400, contentType: 'text/plain', body: '图片格式不支持' });
    });
    const api = trackApiRequests(page);
    await button(page, '提交').click();
    await expectToast(page, '图片格式不支持');
    // The toast can appear while the other two uploads are still running. Their names are needed
    // below, so all three answers are awaited first.
    await until(async () => uploads.length === 3, 'the first three uploads to answer');
    assert.equal(signRequests(api.calls).length, 0);
    // Leaves out the refused upload, whose entry holds the error text instead of a name.
    const firstRound = uploads.filter((u) => u.status === 200).map((u) => u.name);
    await button(page, '提交').click();
    await expectToast(page, '签收成功');
    // Three from the first round and three from the second: the two photos already accepted are
    // sent again as well.
    assert.equal(api.to('POST', '/api/file').length, 6);
    const signs = signRequests(api.calls);
    assert.equal(signs.length, 1);
    const names = signs[0].query.get('signReceivedPicture')!.split(',');
    assert.equal(names.length, 3);
    // The sign-off may name only photos of the second round, although two of the first were
    // stored.
    for (const name of names) assert.ok(!firstRound.includes(name), `${name} of the first round`);
  });

  app.test('a double "提交" sends one sign-off', async (page) => {
    await openSignOff(app, page);
    await choosePhotos(page, PHOTOS);
    const api = trackApiRequests(page);
    // Both presses come in quick succession, with no wait for the first one to take effect.
    await button(page, '提交').dblclick();
    await expectToast(page, '签收成功');
    // A second sign-off could follow just after the toast, so it gets 300 ms to appear before the
    // requests are counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(api.to('POST', '/api/file').length, 3);
    assert.equal(signRequests(api.calls).length, 1);
  });

  app.test('"提交" without a photo asks for one and sends nothing', async (page) => {
    await openSignOff(app, page);
    const api = trackApiRequests(page);
    await button(page, '提交').click();
    await expectToast(page, '请上传签收照片');
    await api.expectNothingSent();
  });
});
