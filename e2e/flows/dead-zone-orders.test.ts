/*
 * Checks what a driver can still read once the network is gone, and that it stays with that
 * driver. Orders and a detail are loaded online and land in localStorage; the page is then
 * reloaded offline and must show the same data with a line giving its age. The network is switched
 * by one emulation object per test, while the service worker lets the app itself open without a
 * connection. The texts expected offline come from the server answers captured earlier in the
 * test. The first test also signs out and signs in as a second driver, who must find nothing of
 * the first.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { DEMO } from '../support/accounts.ts';
import {
  button,
  expectLoginScreen,
  heading,
  openMainScreen,
  screenshot,
  signIn,
  text,
} from '../support/app.ts';
import { useHarness } from '../support/harness.ts';
import { openOrdersTab, orderCard, orderCards, type OrderRow } from '../support/orders.ts';
import { localStorageEntries } from '../support/storage.ts';
import { NetworkEmulation, serviceWorkerReady } from '../support/throttle.ts';
import { until } from '../support/wait.ts';

/** A seeded driver other than the demo one. */
const SECOND = { phone: '13900000000', password: '123456' } as const;

/** "离线数据，更新于 12:05", with the date before the time when it was not today. */
const AGE_LINE = /^离线数据，更新于 (\d\d-\d\d )?\d\d:\d\d$/;

/**
 * Matches on the pattern rather than a fixed text, because the time in the line depends on when
 * the data was loaded. Screens underneath may carry such a line too, hence the filter for visible
 * ones.
 */
function ageLine(page: Page) {
  return page.getByText(AGE_LINE).filter({ visible: true });
}

/**
 * Joins both localStorage entries into one string, a missing one counting as empty. An empty
 * result therefore means that neither holds any text, and one search for a phone number covers the
 * list and the detail together.
 */
async function keptEntries(page: Page): Promise<string> {
  const entries = await localStorageEntries(page);
  return `${entries.keptOrders ?? ''}${entries.keptDetails ?? ''}`;
}

/** Signs in, opens the orders tab and gives its first page as the server answered it. */
async function ordersOf(page: Page, phone: string, password: string): Promise<OrderRow[]> {
  // The wait is set up before the sign-in and awaited only at the end, so an answer that arrives
  // while the tab is still opening is not missed. Later pages and failed answers do not match.
  const answer = page.waitForResponse(
    (r) =>
      new URL(r.url()).pathname === '/api/order' &&
      new URL(r.url()).searchParams.get('page') === '1' &&
      r.status() === 200,
  );
  await signIn(page, phone, password);
  await openOrdersTab(page);
  return (await (await answer).json()) as OrderRow[];
}

describe('Orders in a dead zone', () => {
  const app = useHarness();

  app.test(
    'orders and a detail loaded stay readable offline with their age; another driver sees none of them',
    async (page) => {
      const orders = await ordersOf(page, DEMO.phone, DEMO.password);
      const order = orders.find((o) => o.waybillType === 'standard');
      assert.ok(order, 'a standard order of the demo driver');
      await orderCard(page, order.id).waitFor();
      const detailAnswer = page.waitForResponse(
        (r) => new URL(r.url()).pathname === `/api/order/${order.id}` && r.status() === 200,
      );
      await orderCard(page, order.id).getByText(order.fromDetail, { exact: true }).click();
      const detail = (await (await detailAnswer).json()) as {
        waybill: { consignorName: string; consignorPhone: string };
      };
      await text(page, detail.waybill.consignorName).waitFor();
      // The detail being on the screen does not prove that it has been stored. Going offline
      // before the phone number is in localStorage could leave the reloaded page without a detail
      // to show.
      await until(
        async () => (await keptEntries(page)).includes(detail.waybill.consignorPhone),
        'the detail kept',
      );
      // The reload below happens without a network, so the service worker has to be ready to serve
      // the app before the connection is cut.
      await serviceWorkerReady(page);

      const network = await NetworkEmulation.of(page);
      await network.offline();
      await page.reload();
      await heading(page, '首页').waitFor();
      // New orders are not kept: home says its load failed, not that there are none.
      await text(page, '加载失败，点击重试').waitFor();
      assert.equal(await text(page, '暂时没有订单').count(), 0);

      await openOrdersTab(page);
      await orderCard(page, order.id).waitFor();
      // At most ten cards are expected from the kept data: an answer of 14 orders must give 10
      // cards, one of 3 orders gives 3. Polling allows for cards that are drawn after the first
      // one is visible.
      await until(
        async () => (await orderCards(page).count()) === Math.min(orders.length, 10),
        'the kept page of orders',
      );
      await ageLine(page).first().waitFor();
      assert.equal(await text(page, '没有数据').count(), 0);
      await screenshot(page, 'dead-zone-orders');

      await orderCard(page, order.id).getByText(order.fromDetail, { exact: true }).click();
      await text(page, detail.waybill.consignorName).waitFor();
      await text(page, detail.waybill.consignorPhone).waitFor();
      await ageLine(page).first().waitFor();
      // The route page cannot load: a line of ours, not the browser's error page.
      await text(page, '网络不可用，路线无法显示').waitFor();
      await screenshot(page, 'dead-zone-detail');
      // The shipper's number can still be dialled.
      await button(page, '拨打电话').click();
      await button(page, '呼叫').waitFor();
      // The number already stands on the detail screen, so the last match in document order is
      // awaited, not the first.
      await text(page, detail.waybill.consignorPhone).last().waitFor();
      await button(page, '取消').click();

      // Back online, the driver signs out and another one signs in.
      await network.online();
      await page.goto('/');
      await heading(page, '首页').waitFor();
      await openMainScreen(page, 'Setting');
      await button(page, '注销登录').click();
      await expectLoginScreen(page);
      assert.equal(await keptEntries(page), '', 'nothing kept after the sign-out');

      await signIn(page, SECOND.phone, SECOND.password);
      // The second driver goes offline before opening the orders tab, so this test has not loaded
      // that driver's orders through the tab. A card or an age line here would have to come from
      // data the first driver left behind.
      await network.offline();
      await page.reload();
      await heading(page, '首页').waitFor();
      await openOrdersTab(page);
      await text(page, '加载失败，下拉重试').waitFor();
      assert.equal(await orderCard(page, order.id).count(), 0);
      assert.equal(await ageLine(page).count(), 0);
      assert.ok(!(await keptEntries(page)).includes(detail.waybill.consignorPhone));
      await network.detach();
    },
    { serviceWorker: true },
  );

  app.test(
    'a first open offline with nothing kept says the load failed; online, a press loads',
    async (page) => {
      await signIn(page, DEMO.phone, DEMO.password);
      await serviceWorkerReady(page);
      const network = await NetworkEmulation.of(page);
      await network.offline();
      await page.reload();
      await heading(page, '首页').waitFor();
      await openOrdersTab(page);
      const failed = text(page, '加载失败，下拉重试');
      await failed.waitFor();
      assert.equal(await text(page, '没有数据').count(), 0);
      assert.equal(await orderCards(page).count(), 0);
      await screenshot(page, 'dead-zone-nothing-kept');

      await network.online();
      await failed.click();
      await until(async () => (await orderCards(page).count()) > 0, 'the orders after a press');
      // The press brought the orders from the server, so they must appear without the line that
      // marks kept data.
      assert.equal(await ageLine(page).count(), 0);
      await network.detach();
    },
    { serviceWorker: true },
  );
});
