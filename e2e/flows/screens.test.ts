/*
 * Walks the app's screens to check that hidden parts cannot be focused, that a spinner stands
 * until the first answer arrives, and that a screen whose code fails to load can be opened again.
 * The loading and failure tests rest on holdAnswers, which keeps matching requests pending until
 * the test releases or fails them, so that a passing state lasts long enough to be looked at.
 * Locators are narrowed to visible elements, because covered screens can stay in the page.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page, Route } from 'playwright-core';

import { DEMO } from '../support/accounts.ts';
import { openConfirmPW } from '../support/accountScreens.ts';
import {
  button,
  expectLoginScreen,
  expectSignedIn,
  heading,
  openProfile,
  pressHeaderBack,
  screenshot,
  signIn,
  text,
} from '../support/app.ts';
import {
  offerButton,
  openBidDetail,
  openHall,
  priceField,
  publishFreedom,
} from '../support/bidding.ts';
import { useHarness } from '../support/harness.ts';
import { expectNothingHiddenFocusable, tabOrder } from '../support/hidden.ts';
import { openOrdersTab } from '../support/orders.ts';
import { until } from '../support/wait.ts';

function spinner(page: Page) {
  return page.getByTestId('loading').filter({ visible: true });
}

/**
 * Polls instead of asserting at once, because the screen redraws a moment after its answer has
 * arrived.
 */
async function spinnerGone(page: Page): Promise<void> {
  await until(async () => (await spinner(page).count()) === 0, 'the spinner to go');
}

/** Holds the answers of one API path until `release`; the others go through. */
async function holdAnswers(page: Page, pattern: RegExp) {
  // Filled by the route handler and emptied by release or fail.
  const held: Route[] = [];
  // The pattern sees the path alone, without host or query string. The function is kept in a
  // variable because unroute has to be given the same matcher that route was given.
  const matches = (url: URL) => pattern.test(url.pathname);
  // A route that is neither continued, fulfilled nor aborted leaves its request pending, so
  // storing it is all that holding takes.
  await page.route(matches, (route) => void held.push(route));
  const arrived = () => until(() => held.length > 0, `a request to ${pattern}`);
  return {
    /** Lets the held requests go to the server, or answers them with `json`. */
    async release(json?: unknown): Promise<void> {
      // Waits for a first request, so a release that comes before the page has asked does not take
      // the interception away too early.
      await arrived();
      // splice(0) empties the list as it hands the routes over, so none is handled twice, which
      // Playwright would reject.
      for (const route of held.splice(0)) {
        // Only undefined means letting the request through. An empty array is a real answer, as in
        // release([]) further down.
        await (json === undefined ? route.continue() : route.fulfill({ json }));
      }
      // With the interception gone, later requests to the same path reach the server at once.
      await page.unroute(matches);
    },
    // To the page an aborted request looks like a lost network, not like an error status from the
    // server.
    async fail(): Promise<void> {
      await arrived();
      for (const route of held.splice(0)) await route.abort();
      await page.unroute(matches);
    },
    // Falls back to 0 once release or fail has emptied the list, so it has to be asked before
    // them.
    count: () => held.length,
  };
}

/** The cards of the orders tab (the hall's cards, behind it, are order cards too). */
function myOrders(page: Page) {
  return page
    .getByTestId('my-orders')
    .locator('[data-testid^="order-card-"]')
    .filter({ visible: true });
}

/** Opens an order's detail from its card's top band, clear of the card's own buttons. */
async function openFirstOrder(page: Page): Promise<void> {
  // The Tab walk may have scrolled the list: back to its top first.
  await page.mouse.move(195, 400);
  // The wheel acts on whatever lies under the pointer, which is why the pointer is moved over the
  // list first. The distance is far larger than the list needs, so it gets to the top from
  // wherever it stood.
  await page.mouse.wheel(0, -100_000);
  // y is measured from the window's top, so a first card that is still scrolled away upwards has a
  // small or negative value. A card without a box counts as -1 and keeps the wait going.
  await until(
    async () => ((await myOrders(page).first().boundingBox())?.y ?? -1) > 40,
    'the list at its top',
  );
  await myOrders(page)
    .first()
    .click({ position: { x: 20, y: 10 } });
}

describe('Every screen', () => {
  const app = useHarness();

  app.test(
    'lets neither the keyboard nor a screen reader reach a part that is not shown',
    async (page) => {
      await page.goto('/');
      await expectLoginScreen(page);
      await expectNothingHiddenFocusable(page, 'login');
      await text(page, '快速注册').click();
      await heading(page, '注册').waitFor();
      await expectNothingHiddenFocusable(page, 'registration');
      await pressHeaderBack(page, '注册');
      await text(page, '忘记密码？').click();
      await heading(page, '修改密码').waitFor();
      await expectNothingHiddenFocusable(page, 'password recovery');
      await openConfirmPW(page, app);
      await expectNothingHiddenFocusable(page, 'new password');

      await signIn(page, DEMO.phone, DEMO.password);
      await page.getByTestId('new-order-card').filter({ visible: true }).first().waitFor();
      await expectNothingHiddenFocusable(page, 'home');
      // The cards beside the centred one are drawn, but only the centred one can be pressed.
      assert.equal(
        (await tabOrder(page)).filter((e) => e.includes('抢单')).length,
        1,
        'one 抢单 in the Tab order',
      );

      await openHall(page);
      await expectNothingHiddenFocusable(page, 'hall');
      // 抢单 is pressed on the home tab, so finding it in this list would mean that Tab had left the
      // hall for the screen behind it.
      assert.deepEqual(
        (await tabOrder(page)).filter((e) => e.includes('抢单')),
        [],
        'Tab from the hall reaches the home tab',
      );
      await openOrdersTab(page);
      await myOrders(page).first().waitFor();
      await expectNothingHiddenFocusable(page, 'my orders');
      assert.deepEqual(
        (await tabOrder(page)).filter((e) => e.includes('抢单')),
        [],
        'Tab from the orders reaches the home tab',
      );

      await openFirstOrder(page);
      await page.getByTestId('order-detail').filter({ visible: true }).waitFor();
      await expectNothingHiddenFocusable(page, 'order detail');
      await pressHeaderBack(page, '订单');

      await page.getByRole('tab', { name: /首页$/ }).click();
      await openProfile(page);
      await expectNothingHiddenFocusable(page, 'personal center');
      await text(page, '新闻').click();
      await heading(page, 'Tarvelo').waitFor();
      await page.getByRole('button', { name: /^头条/ }).waitFor();
      await expectNothingHiddenFocusable(page, 'news list');
      // The swiper's pages beside the one on show are drawn, but only that one can be reached.
      assert.equal(
        (await tabOrder(page)).filter((e) => e.includes('头条')).length,
        1,
        'one swiper page in the Tab order',
      );
      await pressHeaderBack(page, 'Tarvelo');
      await page
        .getByRole('button', { name: /^最新消息/ })
        .filter({ visible: true })
        .click();
      await heading(page, '消息详情').waitFor();
      await expectNothingHiddenFocusable(page, 'news detail');
      await pressHeaderBack(page, '消息详情');
      await button(page, '系统设置').click();
      await heading(page, '系统设置').waitFor();
      await expectNothingHiddenFocusable(page, 'settings');
      await pressHeaderBack(page, '系统设置');
      await text(page, '修改密码').click();
      await heading(page, '密码修改').waitFor();
      await expectNothingHiddenFocusable(page, 'password change');

      await page.goto('/Audit');
      await heading(page, '车辆认证').waitFor();
      await expectNothingHiddenFocusable(page, 'verification');
      await page.getByRole('button', { name: '驾驶证照片', exact: true }).click();
      await heading(page, '上传图片').waitFor();
      await expectNothingHiddenFocusable(page, 'certificate photo');

      // Published before the page is loaded again, so that the hall can list it when it opens.
      const waybill = await publishFreedom(app);
      await page.goto('/');
      await openHall(page);
      await openBidDetail(page, waybill.fromDetail);
      await expectNothingHiddenFocusable(page, 'bid detail');
      await priceField(page).fill('500');
      await offerButton(page).click();
      // The offer has to show up as the first bid before the records are opened, otherwise the
      // walk would go on with the offer still under way.
      await page.getByTestId('first-bid').filter({ visible: true }).getByText('500').waitFor();
      await page.getByRole('button', { name: '报价记录' }).filter({ visible: true }).click();
      await heading(page, '报价记录').waitFor();
      await expectNothingHiddenFocusable(page, 'bid records');

      await page.goto('/');
      await openOrdersTab(page);
      await myOrders(page).getByRole('button', { name: '提交签收' }).first().click();
      await heading(page, '选择图片').waitFor();
      await expectNothingHiddenFocusable(page, 'sign-off');
    },
  );

  app.test(
    'show a spinner until the first answer, then the answer or the empty text',
    async (page) => {
      // Set before the sign-in, because the home screen asks for its orders as soon as it opens.
      const home = await holdAnswers(page, /^\/api\/order\/home\/new$/);
      await signIn(page, DEMO.phone, DEMO.password);
      await spinner(page).waitFor();
      // While the answer is held nobody knows whether there are orders, so the empty text must not
      // show yet.
      assert.equal(await text(page, '暂时没有订单').count(), 0);
      await screenshot(page, 'home-loading');
      await home.release();
      await page.getByTestId('new-order-card').filter({ visible: true }).first().waitFor();
      assert.equal(await spinner(page).count(), 0);

      const latest = await holdAnswers(page, /^\/api\/advert\/latest$/);
      await openProfile(page);
      await spinner(page).waitFor();
      await latest.release();
      await spinnerGone(page);

      // The digits and the closing anchor match a path such as /api/advert/12 but not
      // /api/advert/latest, which the step above dealt with.
      const detail = await holdAnswers(page, /^\/api\/advert\/\d+$/);
      await page
        .getByRole('button', { name: /^最新消息/ })
        .filter({ visible: true })
        .click();
      await heading(page, '消息详情').waitFor();
      await spinner(page).waitFor();
      await detail.release();
      await spinnerGone(page);
      await pressHeaderBack(page, '消息详情');
      await pressHeaderBack(page, '个人中心');

      await openOrdersTab(page);
      await myOrders(page).first().waitFor();
      // Held only once the list is on show. The pattern takes a single order such as /api/order/12
      // and leaves /api/order/home/new alone.
      const order = await holdAnswers(page, /^\/api\/order\/\d+$/);
      await openFirstOrder(page);
      await spinner(page).waitFor();
      // A failed request ends the spinner; the screen says so instead of showing an order.
      await order.fail();
      await spinnerGone(page);
      await text(page, '加载失败，点击重试').waitFor();
      assert.equal(await page.getByTestId('order-detail').filter({ visible: true }).count(), 0);
    },
  );

  app.test('with no new order say so once the answer is in, and not before', async (page) => {
    const home = await holdAnswers(page, /^\/api\/order\/home\/new$/);
    await signIn(page, DEMO.phone, DEMO.password);
    await spinner(page).waitFor();
    // This driver does have new orders on the server, as the tests above show, so the empty list
    // is supplied here in place of the server's answer.
    await home.release([]);
    await text(page, '暂时没有订单').waitFor();
    assert.equal(await spinner(page).count(), 0);
  });

  app.test('a screen that cannot be drawn says so, logs why, and opens again', async (page) => {
    const logged: string[] = [];
    // Listening starts before the sign-in, and only debug messages are kept, since that is the
    // level on which the render error is expected.
    page.on('console', (m) => {
      if (m.type() === 'debug') logged.push(m.text());
    });
    await signIn(page, DEMO.phone, DEMO.password);
    // The sign-in screen comes with the later screens' code: the day's start on the kept
    // session is the one without it.
    await page.reload();
    await expectSignedIn(page);
    // The code of the screens off the start-up path does not arrive, as in a dead zone.
    const chunk = await holdAnswers(page, /\/lazyScreens-[^/]+\.js$/);
    await button(page, '个人中心').click();
    await until(() => chunk.count() > 0, 'the screen code to be asked for');
    // fail also removes the interception, and that is what lets the button below fetch the same
    // file successfully.
    await chunk.fail();
    await text(page, '页面出错了').waitFor();
    // The header has to survive the failure, so the driver still sees which screen he is on.
    await heading(page, '个人中心').waitFor();
    await screenshot(page, 'render-failed');
    // The message must name the screen that failed. When it is missing, the assertion prints what
    // was logged instead.
    assert.ok(
      logged.some((l) => l.startsWith('render error in Profile')),
      `debug log: ${logged.join(' | ')}`,
    );
    // Back on the network: the button opens the screen again.
    await button(page, '重新打开').click();
    await text(page, '修改密码').waitFor();
    assert.equal(await text(page, '页面出错了').count(), 0);
  });
});
