/*
 * Follows an offer from the price field of a waybill's detail to the server and back to the
 * screens. Each test publishes a waybill of its own, so it starts without offers and the counts
 * below are exact. The tests then sign in, open the detail from the hall and compare the request
 * bodies with what was typed. Where the same address is requested repeatedly, the last argument of
 * answered picks the occurrence, so an extra request earlier in a test shifts the numbers after
 * it.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { DEMO } from '../support/accounts.ts';
import {
  button,
  expectToast,
  expectValue,
  heading,
  pressHeaderBack,
  screenshot,
  signIn,
  text,
} from '../support/app.ts';
import {
  driverGet,
  findCard,
  offerButton,
  openBidDetail,
  openHall,
  openMessageBox,
  priceField,
  publishFreedom,
  typeMessage,
  type ServerBid,
} from '../support/bidding.ts';
import { useHarness } from '../support/harness.ts';
import { trackApiRequests } from '../support/network.ts';
import { until } from '../support/wait.ts';

const FLOOR = '/api/bid/trading/floor';

describe('Offering a price in the bidding hall', () => {
  const app = useHarness();

  app.test('a filtered price goes out as text, the detail and the hall reload', async (page) => {
    const waybill = await publishFreedom(app, '首次报价');
    await signIn(page, DEMO.phone, DEMO.password);
    const api = trackApiRequests(page);
    await openHall(page);
    await api.answered('GET', FLOOR);
    await text(page, waybill.fromDetail).waitFor();
    await screenshot(page, 'bid-hall');

    await openBidDetail(page, waybill.fromDetail);
    await api.answered('GET', `/api/bid/find/${waybill.id}`);
    await text(page, '没有司机报价').waitFor();
    await text(page, '备注:首次报价').waitFor();
    await text(page, '680.46').waitFor();
    await screenshot(page, 'bid-detail');

    // Typed in one go, as a paste is.
    await priceField(page).fill('12a.5b');
    await expectValue(priceField(page), '12.5');
    await button(page, '清除').waitFor();
    // Counted just before the offer, so that the next floor request, number floorLoads + 1, is the
    // reload caused by it, however many came earlier.
    const floorLoads = api.to('GET', FLOOR).length;
    await offerButton(page).click();

    const sent = await api.answered('POST', `/api/bid/add/${waybill.id}`);
    assert.equal(sent.status, 200);
    // The price travels as a string. No message key is present, because the message box was never
    // opened.
    assert.deepEqual(sent.body, { price: '12.5' });
    // The first request for the detail came from opening it, the second follows the offer.
    await api.answered('GET', `/api/bid/find/${waybill.id}`, 2);
    await text(page, '12.5').waitFor();
    await text(page, '没有司机报价').waitFor({ state: 'detached' });
    await expectValue(priceField(page), '');
    assert.equal(await button(page, '清除').count(), 0);
    // The hall behind the detail reloaded from page 1.
    const reload = await api.answered('GET', FLOOR, floorLoads + 1);
    assert.equal(reload.query.get('page'), '1');

    // Several points pass the filter and go as typed; the server answers for the number.
    await priceField(page).fill('1.2.3');
    await expectValue(priceField(page), '1.2.3');
    await offerButton(page).click();
    const second = await api.answered('POST', `/api/bid/add/${waybill.id}`, 2);
    assert.deepEqual(second.body, { price: '1.2.3' });
    await expectToast(page, '报价格式错误');
    // A refused price stays in the field for correction, whereas an accepted one was cleared
    // above.
    await expectValue(priceField(page), '1.2.3');

    // An empty price sends nothing.
    await button(page, '清除').click();
    await expectValue(priceField(page), '');
    // Counts the tracked requests of every address, so the check below covers more than the offer
    // itself.
    const before = api.calls.length;
    await offerButton(page).click();
    await expectToast(page, '请输入价格!');
    await page.waitForTimeout(300);
    assert.equal(api.calls.length, before);
  });

  app.test(
    'the price field stays above the keyboard and twelve characters do not fit',
    async (page) => {
      const waybill = await publishFreedom(app, '键盘');
      await signIn(page, DEMO.phone, DEMO.password);
      await openHall(page);
      await openBidDetail(page, waybill.fromDetail);
      // A phone keyboard takes about half the window: the browser shrinks the viewport.
      await page.setViewportSize({ width: 390, height: 420 });
      await priceField(page).click();
      await page.keyboard.type('123456789012');
      // Twelve digits are typed one by one and the last is not taken, which leaves eleven.
      await expectValue(priceField(page), '12345678901');
      const box = await priceField(page).boundingBox();
      // The whole field has to lie within the 420 pixels that remain: its top not above 0 and its
      // bottom edge not below 420.
      assert.ok(box && box.y >= 0 && box.y + box.height <= 420, `price field at ${box?.y}`);
      await screenshot(page, 'bid-detail-keyboard');
      // The keyboard closes: the detail is back at its top.
      await page.setViewportSize({ width: 390, height: 844 });
      // Polled because the scroll back may take a moment after the resize. A top between 0 and 100
      // means that the publisher row is visible at the head of the page.
      await until(async () => {
        const top = await text(page, '测试货主').boundingBox();
        return !!top && top.y > 0 && top.y < 100;
      }, 'the publisher row back at the top');
    },
  );

  app.test(
    'a message typed then erased goes as empty text; a message stays for the next offer',
    async (page) => {
      const waybill = await publishFreedom(app, '留言');
      await signIn(page, DEMO.phone, DEMO.password);
      const api = trackApiRequests(page);
      await openHall(page);
      await openBidDetail(page, waybill.fromDetail);
      const add = `/api/bid/add/${waybill.id}`;

      const box = await openMessageBox(page);
      await box.fill('明早装车');
      await screenshot(page, 'bid-message-box');
      await box.fill('');
      await button(page, '确认').click();
      await box.waitFor({ state: 'hidden' });
      await priceField(page).fill('600');
      await offerButton(page).click();
      // Once the box has been typed in and confirmed, the message key is sent even though the text
      // is empty, unlike an offer made without opening the box.
      assert.deepEqual((await api.answered('POST', add)).body, { price: '600', message: '' });

      await typeMessage(page, '今天就能走');
      await priceField(page).fill('590');
      await offerButton(page).click();
      assert.deepEqual((await api.answered('POST', add, 2)).body, {
        price: '590',
        message: '今天就能走',
      });
      // Third load of the detail: one on opening and one after each of the two offers.
      await api.answered('GET', `/api/bid/find/${waybill.id}`, 3);
      await text(page, '今天就能走').waitFor();
      // Only the price is typed again. The message of the previous offer must be sent along
      // unchanged.
      await priceField(page).fill('580');
      await offerButton(page).click();
      assert.deepEqual((await api.answered('POST', add, 3)).body, {
        price: '580',
        message: '今天就能走',
      });
      // The box still holds it.
      await expectValue(await openMessageBox(page), '今天就能走');
    },
  );

  app.test(
    "the operator accepts the offer: the waybill becomes the driver's order at that price",
    async (page) => {
      const waybill = await publishFreedom(app, '成交');
      await signIn(page, DEMO.phone, DEMO.password);
      const api = trackApiRequests(page);
      await openHall(page);
      await openBidDetail(page, waybill.fromDetail);
      await priceField(page).fill('655.5');
      await offerButton(page).click();
      await api.answered('POST', `/api/bid/add/${waybill.id}`);

      const bids = await app.operator<ServerBid[]>('GET', `/operator/waybills/${waybill.id}/bids`);
      // The waybill was published by this test, so the driver's offer is the only one and bids[0]
      // is certain to be it.
      assert.equal(bids.length, 1);
      await app.operator('POST', `/operator/bids/${bids[0].id}/accept`);

      const orders = await driverGet<{ id: number; bidPrice: number }[]>(page, '/api/order?page=1');
      const order = orders.find((o) => o.id === waybill.id);
      assert.ok(order, "the waybill is among the driver's orders");
      // The price was typed as text but comes back in the order as a number.
      assert.equal(order.bidPrice, 655.5);

      // The driver's orders list it; its detail shows the agreed price as it came.
      await pressHeaderBack(page, '报价详情');
      await page.getByRole('tab', { name: /订单$/ }).click();
      await (await findCard(page, waybill.fromDetail, 'my-orders')).click();
      await heading(page, '订单').waitFor();
      await text(page, '655.5').waitFor();
      await pressHeaderBack(page, '订单');

      // Off the trading floor: a reload of the hall no longer lists it.
      await openHall(page);
      // Polled, since the hall may still show its earlier list until the reload is done. The
      // search is limited to the hall's own element, because the same address can also appear
      // among the driver's orders.
      await until(
        async () =>
          (await page.getByTestId('bid-hall').getByText(waybill.fromDetail).count()) === 0,
        'the accepted waybill to leave the hall',
      );
    },
  );
});
