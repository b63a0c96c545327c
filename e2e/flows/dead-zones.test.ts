/*
 * Checks that requests which get no answer end in a toast and leave the app ready for another try.
 * Each test shortens the app's request limits, intercepts one kind of request and leaves it
 * pending while a "holding" flag is set. After the timeout toast the flag is cleared, the same
 * action is repeated by hand and must succeed. The three cases are loading a page of orders,
 * grabbing an order and uploading a photo for the sign-off.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe } from 'node:test';

import { DEMO } from '../support/accounts.ts';
import { button, expectToast, heading, signIn, text } from '../support/app.ts';
import { useHarness } from '../support/harness.ts';
import { trackApiRequests } from '../support/network.ts';
import { grabNewOrders, openOrdersTab, orderCard } from '../support/orders.ts';
import { ROOT } from '../support/paths.ts';
import {
  choosePhotos,
  openSignOff,
  shortenRequestLimits,
  signRequests,
} from '../support/signOff.ts';

/** Short limits for the test; the app's own are 30 s and 120 s. */
const LIMITS = { json: 1500, upload: 2500 };

const PHOTO = {
  name: 'photo.png',
  mimeType: 'image/png',
  buffer: fs.readFileSync(path.join(ROOT, 'src', 'images', 'login_bg.png')),
};

describe('Dead zones', () => {
  const app = useHarness();

  app.test(
    'a page held without an answer ends with the failure toast; a pull loads it',
    async (page) => {
      await shortenRequestLimits(page, LIMITS);
      await signIn(page, DEMO.phone, DEMO.password);
      const [waybill] = await grabNewOrders(app, page, 1);
      let holding = true;
      let held = 0;
      // The handler reads the flag at each request, so clearing it later lets new requests through
      // without removing the route. A request for which the handler returns without continuing
      // stays pending until the app gives up on it.
      await page.route(
        (url) => url.pathname === '/api/order' && url.searchParams.get('page') === '1',
        (route) => {
          if (!holding) return route.continue();
          held += 1; // never answered, as in a dead zone
        },
      );
      await openOrdersTab(page);
      await heading(page, '订单').waitFor();
      await text(page, '加载中...').waitFor();
      // The request layer's toast for a GET that got no answer: the failure's message alone.
      await expectToast(page, 'Network request timed out');
      // One held request means that the app had not repeated it by itself when the toast appeared.
      assert.equal(held, 1);
      assert.equal(await orderCard(page, waybill.id).count(), 0);
      holding = false;
      // Tracking starts only now, leaving out the request that timed out. The list ['1'] then
      // proves that the refresh asked for the first page once and for no further page.
      const api = trackApiRequests(page);
      await page.getByRole('button', { name: '刷新' }).filter({ visible: true }).click();
      await orderCard(page, waybill.id).waitFor();
      assert.deepEqual(
        api.to('GET', '/api/order').map((c) => c.query.get('page')),
        ['1'],
      );
    },
  );

  app.test('a held grab ends with its toast; pressing again grabs', async (page) => {
    await shortenRequestLimits(page, LIMITS);
    await app.operator('POST', '/operator/waybills', {
      waybillType: 'standard',
      fromDetail: '盲区起点',
      toDetail: '盲区终点',
      distance: 10,
      price: 200,
      tax: 12,
      consignorName: '测试货主',
      consignorPhone: '13900000000',
      // Departing later than any other, so that it is the first card.
      publishTime: Date.now() + 1000 * 24 * 3600 * 1000,
    });
    let holding = true;
    // Listing orders and grabbing one share the path /api/order; the waybillId parameter singles
    // out the grab, so list requests pass untouched.
    await page.route(
      (url) => url.pathname === '/api/order' && url.searchParams.get('waybillId') !== null,
      (route) => (holding ? undefined : route.continue()),
    );
    await signIn(page, DEMO.phone, DEMO.password);
    await text(page, '盲区起点').waitFor();
    await button(page, '抢单').click();
    // The request layer's toast for a POST that got no answer: its kind and message.
    await expectToast(page, 'TypeError: Network request timed out');
    holding = false;
    await button(page, '抢单').click();
    await heading(page, '订单').waitFor();
  });

  app.test('a held upload frees "提交"; pressing again signs off', async (page) => {
    await shortenRequestLimits(page, LIMITS);
    await openSignOff(app, page);
    await choosePhotos(page, [PHOTO]);
    let holding = true;
    await page.route('**/api/file', (route) => (holding ? undefined : route.continue()));
    const api = trackApiRequests(page);
    await button(page, '提交').click();
    await text(page, '正在上传 0/1').waitFor();
    await expectToast(page, 'TypeError: Network request timed out');
    await text(page, '正在上传 0/1').waitFor({ state: 'hidden' });
    // The sign-off must wait for its photos: as long as the upload has failed, no sign request may
    // go out.
    assert.equal(signRequests(api.calls).length, 0);
    holding = false;
    await button(page, '提交').click();
    await expectToast(page, '签收成功');
    // Two uploads are the held one and the repeated one, while the order is signed only once.
    assert.equal(api.to('POST', '/api/file').length, 2);
    assert.equal(signRequests(api.calls).length, 1);
  });
});
