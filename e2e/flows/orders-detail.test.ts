/*
 * Checks the order detail screen: the embedded route page, the price line of both order types, the
 * button that depends on the state, and the call dialog. Most tests take the driver's list from
 * ordersList, pick an order by state with find and pass it to openDetail, which returns the
 * server's answer. The screen is then compared with that answer, so few expected values are fixed
 * here. The helpers continue from the current screen, so a second order can be opened only after
 * pressHeaderBack has returned to the list.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { DEMO } from '../support/accounts.ts';
import { button, heading, pressHeaderBack, screenshot, signIn, text } from '../support/app.ts';
import { useHarness } from '../support/harness.ts';
import { openOrdersTab, orderCard, type OrderRow } from '../support/orders.ts';
import { until } from '../support/wait.ts';

/**
 * The part of the detail answer these tests read. The JSON is only cast to it, so a missing field
 * shows up as undefined in an assertion, not as an error on reading.
 */
interface Detail {
  waybill: OrderRow & { isCarry: boolean; bidPrice?: number | null };
  transportOrder: { id: number; tax: number };
  waybillType: string;
  logisticsState: string;
}

/**
 * Removes binary fraction noise before a sum is compared with text: 0.1 + 0.2 gives
 * 0.30000000000000004, which becomes 0.3. Trailing zeros are not kept.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

async function ordersList(page: Page): Promise<OrderRow[]> {
  // The wait starts before the sign-in so the answer cannot slip past. The exact pathname keeps
  // out the home screen's requests, whose paths begin the same way.
  const answer = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/order' && r.status() === 200,
  );
  await signIn(page, DEMO.phone, DEMO.password);
  await openOrdersTab(page);
  return (await (await answer).json()) as OrderRow[];
}

/** Opens an order's detail from its card and gives the detail the server answered. */
async function openDetail(page: Page, order: OrderRow): Promise<Detail> {
  const answer = page.waitForResponse(
    (r) => new URL(r.url()).pathname === `/api/order/${order.id}` && r.status() === 200,
  );
  await orderCard(page, order.id).getByText(order.fromDetail, { exact: true }).click();
  await heading(page, '订单').waitFor();
  const detail = (await (await answer).json()) as Detail;
  // The list has the same heading as the detail, so the heading alone does not prove the detail is
  // drawn; the consignor's name from the answer does.
  await text(page, detail.waybill.consignorName!).waitFor();
  return detail;
}

/**
 * Fails at once with the wanted type and state when the list has no such order, so callers never
 * handle undefined.
 */
const find = (orders: OrderRow[], state: string, type = 'standard') => {
  const order = orders.find((o) => o.logisticsState === state && o.waybillType === type);
  assert.ok(order, `a ${type} order in state ${state}`);
  return order;
};

describe('Order detail', () => {
  const app = useHarness();

  app.test('the route page shows the waybill the address carries', async (page) => {
    const orders = await ordersList(page);
    const detail = await openDetail(page, find(orders, 'underway'));
    const frame = page.locator('iframe[title="路线"]');
    const src = (await frame.getAttribute('src'))!;
    const [origin, encoded] = src.split('/driveRouting/');
    assert.equal(origin, app.base);
    // An unescaped # or ? would end the path there, and the rest of the waybill would be lost to
    // the route page.
    assert.doesNotMatch(encoded, /[#?]/);
    // Compares the whole waybill, so a field dropped or added on the way into the address fails
    // too.
    assert.deepEqual(JSON.parse(decodeURIComponent(encoded)), detail.waybill);
    const note = page.frameLocator('iframe[title="路线"]').locator('#note');
    await until(
      async () =>
        (await note.textContent()) === `${detail.waybill.fromDetail} → ${detail.waybill.toDetail}`,
      'the route page to draw the addresses',
    );
    await screenshot(page, 'order-detail');
  });

  app.test('an address holding "#", "?" and "%" reaches the route page whole', async (page) => {
    await signIn(page, DEMO.phone, DEMO.password);
    // No order in the list is relied on to have such an address, so the test publishes one. The
    // bare % matters most: left unescaped, it makes decodeURIComponent throw.
    const waybill = await app.operator<{ id: number }>('POST', '/operator/waybills', {
      waybillType: 'standard',
      fromDetail: '上海市#2号楼?东门 100%',
      toDetail: '苏州市&园区=1',
      distance: 30,
      price: 100,
      tax: 6,
      consignorName: '符号货主',
      consignorPhone: '13900000000',
      publishTime: Date.now(),
    });
    // page.request shares the page's cookies, so the order is grabbed for the driver who has just
    // signed in.
    const grab = await page.request.post(`/api/order?waybillId=${waybill.id}`);
    assert.ok(grab.ok());
    await openOrdersTab(page);
    await orderCard(page, waybill.id).getByText('上海市#2号楼?东门 100%').click();
    await text(page, '符号货主').waitFor();
    const note = page.frameLocator('iframe[title="路线"]').locator('#note');
    await until(
      async () => (await note.textContent()) === '上海市#2号楼?东门 100% → 苏州市&园区=1',
      'the whole addresses on the route page',
    );
  });

  app.test('price forms: standard price + tax with carry text, freedom bid price', async (page) => {
    const orders = await ordersList(page);
    const standard = await openDetail(page, find(orders, 'underway'));
    const w = standard.waybill;
    // A locator is resolved anew at each use, so this one serves both details; the filter skips a
    // price on a screen that is hidden.
    const price = page.getByTestId('detail-price').filter({ visible: true });
    // With price 100, tax 6 and a transport order tax of 6, the text must contain "106(未扣税费" and
    // end in "6)". The start is left open, which allows a currency sign.
    assert.match(
      (await price.textContent())!,
      new RegExp(
        `${round2(w.price! + w.tax!)}\\(未扣税费.*${round2(standard.transportOrder.tax)}\\)$`,
      ),
    );
    await text(page, w.isCarry ? '需要搬运' : '不需要搬运').waitFor();
    await pressHeaderBack(page, '订单');
    const freedom = await openDetail(page, find(orders, 'underway', 'freedom'));
    // At most one character may stand before the bid price: for 80, both "80(" and "¥80(" match.
    assert.match((await price.textContent())!, new RegExp(`^.?${freedom.waybill.bidPrice}\\(`));
    assert.equal(await text(page, '需要搬运').count(), 0);
    assert.equal(await text(page, '不需要搬运').count(), 0);
  });

  app.test('the grey "在途中" of a signing order does nothing', async (page) => {
    const orders = await ordersList(page);
    await openDetail(page, find(orders, 'signing'));
    await screenshot(page, 'order-detail-signing');
    const inert = button(page, '在途中');
    // force skips Playwright's wait for an enabled button, which would otherwise time out on a
    // disabled one.
    await inert.click({ force: true });
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // navigation time to appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await heading(page, '订单').waitFor();
    assert.equal(await heading(page, '选择图片').count(), 0);
    assert.equal(await button(page, '提交签收').count(), 0);
  });

  app.test('"提交签收" opens the sign-off', async (page) => {
    const orders = await ordersList(page);
    await openDetail(page, find(orders, 'underway'));
    await button(page, '提交签收').click();
    await heading(page, '选择图片').waitFor();
  });

  app.test('a second order opened right after a first never shows the first', async (page) => {
    const orders = await ordersList(page);
    const first = find(orders, 'underway');
    const second = find(orders, 'completed');
    const shown = await openDetail(page, first);
    await pressHeaderBack(page, '订单');
    // The promise's executor runs at once, so release is the real resolver before the route below
    // is set up. The empty function only satisfies the type checker until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/api/order/${second.id}`, async (route) => {
      await held;
      await route.continue();
    });
    // openDetail cannot be used here: it waits for the answer, which is held back until release is
    // called.
    await orderCard(page, second.id).getByText(second.fromDetail, { exact: true }).click();
    await heading(page, '订单').waitFor();
    await page.getByTestId('order-detail-empty').filter({ visible: true }).waitFor();
    assert.equal(await text(page, shown.waybill.consignorName!).count(), 0);
    assert.equal(await page.locator('iframe[title="路线"]').filter({ visible: true }).count(), 0);
    release();
    await button(page, '已完成').waitFor();
    // Checked again after the second order is drawn, as the first name could also appear during
    // the change.
    assert.equal(await text(page, shown.waybill.consignorName!).count(), 0);
  });

  app.test('the telephone asks first, then follows a tel: link', async (page) => {
    // Init scripts run only on later page loads, so this has to come before ordersList, which
    // signs in. The listener uses the capture phase to see the click before handlers on the
    // elements, records the link and stops the browser from following it.
    await page.addInitScript(() => {
      document.addEventListener(
        'click',
        (e) => {
          const link = (e.target as HTMLElement).closest?.('a');
          if (link?.href.startsWith('tel:')) {
            (window as unknown as { dialled: string[] }).dialled ??= [];
            (window as unknown as { dialled: string[] }).dialled.push(link.href);
            e.preventDefault();
          }
        },
        true,
      );
    });
    const orders = await ordersList(page);
    const detail = await openDetail(page, find(orders, 'underway'));
    const dialled = () =>
      page.evaluate(() => (window as unknown as { dialled?: string[] }).dialled ?? []);
    await button(page, '拨打电话').click();
    // The number may be in the page more than once, and waitFor accepts only one match.
    await text(page, detail.waybill.consignorPhone!).last().waitFor();
    await button(page, '取消').click();
    // Asking and cancelling must not dial; the list is still empty because no tel: link was
    // clicked.
    assert.deepEqual(await dialled(), []);
    await button(page, '拨打电话').click();
    await button(page, '呼叫').click();
    await until(async () => (await dialled()).length === 1, 'the tel: link');
    assert.deepEqual(await dialled(), [`tel:${detail.waybill.consignorPhone}`]);
  });
});
