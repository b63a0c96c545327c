/*
 * Covers a sign-off whose page is closed halfway, and the size of the photos that are sent. In the
 * first test one upload gets through and two stay pending; a new page in the same browser context
 * then has to finish the work with a single sign-off. The names returned by the server link both
 * pages, as the sign-off lists the stored one together with the new ones. The second test reads
 * the stored files back and takes their dimensions from the JPEG bytes.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { button, expectToast, screenshot, text } from '../support/app.ts';
import { useHarness } from '../support/harness.ts';
import { trackApiRequests } from '../support/network.ts';
import { openOrdersTab, orderCard } from '../support/orders.ts';
import { choosePhotos, openSignOff, phonePhotos, signRequests } from '../support/signOff.ts';
import { until } from '../support/wait.ts';

/** The names the server gave the uploads of a page, as their answers arrive. */
function storedNames(page: Page): string[] {
  const names: string[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname !== '/api/file' || response.status() !== 200) return;
    // The body is read without holding anything up, so a name can turn up a little after its
    // response. That is why checks further down poll for the number of names they need.
    void response.text().then((name) => names.push(name));
  });
  return names;
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): [number, number] {
  // A JPEG opens with the marker 0xffd8, which carries no length, so the first segment starts at
  // offset 2.
  assert.equal(bytes.readUInt16BE(0), 0xffd8, 'a JPEG');
  let at = 2;
  while (at < bytes.length) {
    // A segment begins with a two-byte marker, followed by a two-byte length that counts itself
    // but not the marker.
    const marker = bytes.readUInt16BE(at);
    const length = bytes.readUInt16BE(at + 2);
    // Inside a frame segment, marker, length and one byte of precision come first, then the height
    // at 5 and the width at 7. The pair is returned the other way round, width first.
    if (marker >= 0xffc0 && marker <= 0xffc3) {
      return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    }
    // A segment of length 16 is passed by moving 18 bytes on: 2 for the marker and 16 for the
    // rest.
    at += 2 + length;
  }
  throw new Error('no frame in the JPEG');
}

describe('Sign-off kept across a closed page', () => {
  const app = useHarness();

  app.test('closed while its uploads are held, it signs once at the next open', async (page) => {
    const waybill = await openSignOff(app, page);
    await choosePhotos(page, await phonePhotos(page, 3));
    const firstNames = storedNames(page);
    let uploads = 0;
    // The first upload goes through; the others stay without an answer, as in a dead zone.
    await page.route('**/api/file', (route) => {
      // Counted on arrival, so just the first of the three is continued. Returning undefined
      // leaves the route untouched and its request pending.
      uploads += 1;
      return uploads === 1 ? route.continue() : undefined;
    });
    const firstApi = trackApiRequests(page);
    await button(page, '提交').click();
    await text(page, '正在上传 1/3').waitFor();
    await button(page, '提交').click();
    await expectToast(page, '正在提交，请稍候');
    await screenshot(page, 'sign-off-under-way');
    // Still three after the second press: it brought up the toast but started no further round.
    assert.equal(uploads, 3);
    assert.equal(firstNames.length, 1);
    await page.close();

    // The same context shares its browser storage with the closed page. The route was set on that
    // page alone, so uploads from this one reach the server.
    const next = await page.context().newPage();
    const nextNames = storedNames(next);
    const api = trackApiRequests(next);
    await next.goto('/');
    await expectToast(next, '签收成功');
    // The calls of both pages are taken together, so a sign-off sent before the close would show
    // up as a second one.
    const signs = [...signRequests(firstApi.calls), ...signRequests(api.calls)];
    assert.equal(signs.length, 1, 'one sign-off');
    // The name stored before the page closed, then the two uploaded at this open.
    assert.equal(api.to('POST', '/api/file').length, 2);
    await until(() => nextNames.length === 2, 'the two uploads to answer');
    assert.deepEqual(signs[0].query.get('signReceivedPicture')!.split(','), [
      firstNames[0],
      ...nextNames,
    ]);

    // Signed: the order's card has no sign-off button, and nothing is left to go on with.
    await openOrdersTab(next);
    const card = orderCard(next, waybill.id);
    await card.waitFor();
    await until(
      async () => (await card.getByRole('button', { name: '提交签收' }).count()) === 0,
      'the card without its sign-off button',
    );
    const again = trackApiRequests(next);
    await next.reload();
    await next.getByRole('tab', { name: /订单$/ }).waitFor();
    // Nothing can be waited for when nothing should happen, so a leftover sign-off is given one
    // second after the reload to give itself away.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(again.to('POST', '/api/file').length, 0);
    assert.equal(signRequests(again.calls).length, 0);
  });

  app.test('three large photos chosen in the browser go out under 300 KB each', async (page) => {
    await openSignOff(app, page);
    const photos = await phonePhotos(page, 3);
    // Guards the test's own input: photos that were small to begin with would meet the limit
    // without having been shrunk.
    for (const photo of photos) assert.ok(photo.buffer.length > 1_500_000, `${photo.name} large`);
    await choosePhotos(page, photos);
    const sent: Promise<number>[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/file') {
        // The headers come as a promise, so these are collected here and awaited after the
        // sign-off. content-length is the size of the whole request body.
        sent.push(request.allHeaders().then((h) => Number(h['content-length'])));
      }
    });
    const names = storedNames(page);
    await button(page, '提交').click();
    await expectToast(page, '签收成功');
    const sizes = await Promise.all(sent);
    assert.equal(sizes.length, 3);
    // A missing header turns into NaN, for which both comparisons are false, so an unknown size
    // fails the test.
    for (const size of sizes) assert.ok(size > 0 && size < 300 * 1024, `an upload of ${size} B`);
    // What the server stored is a JPEG within the album's box, of about the bytes sent.
    await until(() => names.length === 3, 'the three names');
    for (const name of names) {
      const stored = await (await page.request.get(`/file/${name}`)).body();
      const [width, height] = jpegSize(stored);
      // The product is above zero only if neither side is empty.
      assert.ok(width <= 960 && height <= 1280 && width * height > 0, `${width} × ${height}`);
      assert.ok(stored.length < 300 * 1024, `a stored photo of ${stored.length} B`);
    }
    console.log(
      `photos of ${photos.map((p) => Math.round(p.buffer.length / 1024)).join(', ')} KB ` +
        `went out as ${sizes.map((s) => Math.round(s / 1024)).join(', ')} KB`,
    );
  });
});
