/*
 * Checks the orders tab: what each card shows, paging by scroll, the ways the list reloads,
 * recovery from a failed page, and how many cards stay mounted. Many tests let firstPage sign in
 * and load page 1 and only then start trackApiRequests, so pagesAsked lists just the pages their
 * own actions caused. The tests depend on their order: the seeded orders are checked first, one
 * test then grabs seven more, and later ones count on 13 orders, 10 on page 1 and 3 on page 2.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { DEMO } from '../support/accounts.ts';
import { heading, screenshot, signIn } from '../support/app.ts';
import { useHarness } from '../support/harness.ts';
import { trackApiRequests } from '../support/network.ts';
import {
  grabNewOrders,
  openOrdersTab,
  orderCard,
  orderCards,
  scrollToEnd,
  type OrderRow,
} from '../support/orders.ts';
import { until } from '../support/wait.ts';

/**
 * A separate account, so the thousand orders grabbed for it do not disturb the counts expected for
 * the demo driver.
 */
const SECOND = { phone: '13900000000', password: '123456' } as const;

/** The label and the sign-off button each state's card shows. */
const STATES: Record<string, { label: string; button: boolean }> = {
  underway: { label: '在途中', button: true },
  signing: { label: '在途中', button: false },
  completed: { label: '已完成', button: false },
  completed_sign: { label: '已完成', button: false },
  closed: { label: '已关闭', button: false },
};

async function firstPage(page: Page, phone: string, password: string): Promise<OrderRow[]> {
  // Registered before the sign-in so the answer cannot be missed. The page parameter is compared
  // too, so an answer for a later page is never taken for the first.
  const answer = page.waitForResponse(
    (r) =>
      new URL(r.url()).pathname === '/api/order' &&
      new URL(r.url()).searchParams.get('page') === '1',
  );
  await signIn(page, phone, password);
  await openOrdersTab(page);
  await heading(page, '订单').waitFor();
  return (await (await answer).json()) as OrderRow[];
}

/** Long enough for a request that a scroll would send. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 400));

/**
 * Page numbers in the order the tracker holds the calls, repeats included. A request without a
 * page parameter would show as 0 and fail the comparisons.
 */
const pagesAsked = (api: ReturnType<typeof trackApiRequests>) =>
  api.to('GET', '/api/order').map((c) => Number(c.query.get('page')));

describe('Orders tab', () => {
  const app = useHarness();

  // First in the file: the demo driver's seeded orders, one in each state, on one page.
  app.test('cards of every state with their labels and buttons', async (page) => {
    const orders = await firstPage(page, DEMO.phone, DEMO.password);
    const states = new Set(orders.map((o) => o.logisticsState));
    // Without this check, a state missing from the list would simply never be tested by the loop
    // below.
    for (const state of Object.keys(STATES)) assert.ok(states.has(state), `a ${state} order`);
    for (const order of orders) {
      const card = orderCard(page, order.id);
      const expected = STATES[order.logisticsState];
      await card.getByText(order.fromDetail, { exact: true }).waitFor();
      await card.getByText(expected.label, { exact: true }).waitFor();
      // count() does not wait, so it is used only after the waits above have shown that the card
      // is drawn. It is also what lets the absence of the button be checked.
      assert.equal(
        await card.getByRole('button', { name: '提交签收' }).count(),
        expected.button ? 1 : 0,
        `sign-off button of a ${order.logisticsState} card`,
      );
      const type = order.waybillType === 'freedom' ? '拼货订单' : '整车订单';
      await card.getByText(type, { exact: true }).waitFor();
    }
    await screenshot(page, 'orders-tab');
  });

  app.test('a press on the sign-off button opens Sign, not the detail', async (page) => {
    const orders = await firstPage(page, DEMO.phone, DEMO.password);
    const underway = orders.find((o) => o.logisticsState === 'underway')!;
    const api = trackApiRequests(page);
    await orderCard(page, underway.id).getByRole('button', { name: '提交签收' }).click();
    await heading(page, '选择图片').waitFor();
    await settle();
    // The card's own press would have opened the detail, which asks for it.
    assert.equal(api.to('GET', `/api/order/${underway.id}`).length, 0);
  });

  app.test('the end of page 1 loads page 2; a short page 2 is the last', async (page) => {
    await signIn(page, DEMO.phone, DEMO.password);
    // Six seeded orders and seven more: a page of 10 and a page of 3.
    await grabNewOrders(app, page, 7);
    // Started before the tab is opened, unlike in the tests that begin with firstPage, so the
    // request for page 1 is counted: [1, 2].
    const api = trackApiRequests(page);
    await openOrdersTab(page);
    await until(async () => (await orderCards(page).count()) >= 10, 'page 1');
    await scrollToEnd(page);
    await api.answered('GET', '/api/order', 2);
    await until(async () => (await orderCards(page).count()) >= 11, 'page 2 appended');
    // Page 2 holds 3 orders, fewer than 10, so reaching the end again must ask for nothing. A
    // request for page 3 would make the list [1, 2, 3].
    await scrollToEnd(page);
    await scrollToEnd(page);
    await settle();
    assert.deepEqual(pagesAsked(api), [1, 2]);
    const ids = await orderCards(page).evaluateAll((cards) => cards.map((c) => c.dataset.testid));
    // Test ids carry the order ids, so an order appended twice makes the set smaller than the
    // list.
    assert.equal(new Set(ids).size, ids.length, 'no card twice');
  });

  app.test('the refresh bar above the cards reloads from page 1', async (page) => {
    await firstPage(page, DEMO.phone, DEMO.password);
    await until(async () => (await orderCards(page).count()) >= 10, 'page 1');
    const api = trackApiRequests(page);
    await page.getByRole('button', { name: '刷新' }).filter({ visible: true }).click();
    await api.answered('GET', '/api/order');
    // Exactly one request: a reload that asked twice would give [1, 1].
    assert.deepEqual(pagesAsked(api), [1]);
  });

  app.test('a tab press reloads from page 1 and leaves page 1 alone', async (page) => {
    await firstPage(page, DEMO.phone, DEMO.password);
    await until(async () => (await orderCards(page).count()) >= 10, 'page 1');
    const api = trackApiRequests(page);
    await scrollToEnd(page);
    await api.answered('GET', '/api/order', 1);
    // All 13 cards must be there before the tab is pressed; otherwise page 2 could still be
    // arriving during the reload.
    await until(async () => (await orderCards(page).count()) === 13, 'page 2 appended');
    await openOrdersTab(page);
    await api.answered('GET', '/api/order', 2);
    await settle();
    assert.deepEqual(pagesAsked(api), [2, 1]);
    // The count has to fall from 13 to 10, which shows that page 1 replaced the list and was not
    // merged into it.
    await until(async () => (await orderCards(page).count()) === 10, 'page 1 alone');
  });

  app.test('a push reloads the list while the home tab is shown', async (page) => {
    await firstPage(page, DEMO.phone, DEMO.password);
    // Leaves the orders tab before tracking starts, so the only request for the list expected
    // below is the one the push causes.
    await page.getByRole('tab', { name: /首页$/ }).click();
    await heading(page, '首页').waitFor();
    const api = trackApiRequests(page);
    await app.operator('POST', '/operator/push', { phone: DEMO.phone, message: '新订单' });
    await api.answered('GET', '/api/order');
    assert.deepEqual(pagesAsked(api), [1]);
  });

  // Two kinds of failure, each a test of its own: one brings an HTTP answer with an error status,
  // the other no answer at all.
  for (const failure of ['a 500 answer', 'an aborted request'] as const) {
    app.test(`a page 2 that fails with ${failure} loads on the next scroll, once`, async (page) => {
      await firstPage(page, DEMO.phone, DEMO.password);
      await until(async () => (await orderCards(page).count()) >= 10, 'page 1');
      let failed = 0;
      await page.route('**/api/order?page=2', async (route) => {
        // Only the first request for page 2 fails; later ones go on to the server. The counter
        // belongs to one test, so both cases start from zero.
        if (failed > 0) return route.continue();
        failed += 1;
        if (failure === 'a 500 answer') {
          return route.fulfill({ status: 500, contentType: 'text/plain', body: '服务器错误' });
        }
        return route.abort('connectionreset');
      });
      const api = trackApiRequests(page);
      await scrollToEnd(page);
      await api.answered('GET', '/api/order', 1);
      // The failed load has to be over before the next scroll, since a scroll during it might not
      // count as a new attempt.
      await page.getByText('加载中,请稍后...').waitFor({ state: 'hidden' });
      await scrollToEnd(page);
      const second = await api.answered('GET', '/api/order', 2);
      assert.equal(second.status, 200);
      // The same page is asked for again, once. [2, 3] would mean the failed page was skipped, and
      // its 3 orders would be missing from the list.
      assert.deepEqual(pagesAsked(api), [2, 2]);
      await until(async () => (await orderCards(page).count()) === 13, 'the 13 orders');
      const ids = await orderCards(page).evaluateAll((cards) => cards.map((c) => c.dataset.testid));
      assert.equal(new Set(ids).size, 13, 'no card twice');
    });
  }

  app.test('1,000 orders loaded leave a few dozen cards in the page', async (page) => {
    await signIn(page, SECOND.phone, SECOND.password);
    await grabNewOrders(app, page, 1000);
    const api = trackApiRequests(page);
    await openOrdersTab(page);
    await until(async () => (await orderCards(page).count()) > 0, 'page 1');
    // Tracking began before page 1 was loaded, so the answer with number pageNo is that of page
    // pageNo. 1,001 orders make 100 full pages of 10 and a last page with one order.
    for (let pageNo = 2; pageNo <= 101; pageNo += 1) {
      await scrollToEnd(page);
      await api.answered('GET', '/api/order', pageNo);
    }
    assert.equal(api.to('GET', '/api/order').length, 101);
    // Counts every card in the DOM, hidden ones included, because the limit concerns what is
    // mounted and not what is seen.
    const mounted = await page.locator('[data-testid^="order-card-"]').count();
    assert.ok(mounted <= 60, `${mounted} cards mounted`);
    console.log(`1,001 orders loaded: ${mounted} cards mounted`);
  });
});
