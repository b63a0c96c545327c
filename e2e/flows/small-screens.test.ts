/*
 * Measures element boxes in the browser to check that the app stays usable in small, sideways and
 * turned windows. Three tours walk the screens and call back with a state name; the callback takes
 * a picture and has expectMainControl look up which control must be within reach there. The
 * remaining tests look at single spots, such as the captcha row, the new-order card and the
 * sign-off's tiles, several of them before and after the window changes. Boxes are relative to the
 * window, so they can be compared directly with its size.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { DEMO, NEWCOMER } from '../support/accounts.ts';
import {
  button,
  expectLoginScreen,
  field,
  screenshot,
  signIn,
  text,
  toasts,
} from '../support/app.ts';
import { openRegister } from '../support/accountScreens.ts';
import { captchaButton } from '../support/captcha.ts';
import { useHarness } from '../support/harness.ts';
import { ROOT } from '../support/paths.ts';
import { grabNewOrders, openOrdersTab, orderCard } from '../support/orders.ts';
import { choosePhotos, openSignOff } from '../support/signOff.ts';
import { tourAccountScreens, tourMainScreens, tourVerification } from '../support/tour.ts';
import { until } from '../support/wait.ts';

/**
 * One entry for each window of the tours: width and height set it, while name only labels the test
 * pictures.
 */
const SIZES = [
  { name: 'small', width: 320, height: 568 },
  { name: 'landscape', width: 740, height: 360 },
  { name: 'landscape-640', width: 640, height: 360 },
] as const;

type Box = { x: number; y: number; width: number; height: number };

/**
 * boundingBox gives null for an element that is not visible, and the assertion turns that into a
 * failure, so callers can rely on numbers. It measures once and does not wait for the layout to
 * settle, which is why tests that turn the window poll it.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element is drawn');
  return box;
}

/**
 * The control lies wholly inside the window and above the tab bar where one is shown, and the
 * page behind the screens (which a driver cannot scroll) has not moved.
 */
async function expectInSight(page: Page, control: Locator, what: string): Promise<void> {
  // viewportSize is null only for a page without a set viewport; the tests here set a size before
  // they get to this point.
  const window = page.viewportSize()!;
  const box = await boxOf(control);
  const bar = page.getByRole('tablist').filter({ visible: true });
  // The tab bar's top edge is the lower limit where a bar is shown. If it starts at y = 310 in a
  // window 360 high, a control has to end by 310.5, although the window goes on below.
  const floor = (await bar.count()) > 0 ? (await boxOf(bar.first())).y : window.height;
  // The half pixel at the bottom absorbs fractional layout positions; the other three edges are
  // compared exactly.
  assert.ok(
    box.x >= 0 &&
      box.x + box.width <= window.width &&
      box.y >= 0 &&
      box.y + box.height <= floor + 0.5,
    `${what} at ${JSON.stringify(box)}, room down to ${floor}, window ${JSON.stringify(window)}`,
  );
  // Bringing a control into view from the test can also move the document itself. A control
  // reached that way would be out of a driver's reach, so the document has to stand at 0.
  assert.equal(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0), 0);
}

/** The centred card's grab button, in sight as the home screen opens: no scrolling. */
async function expectGrabButtonInSight(page: Page): Promise<void> {
  const grab = button(page, '抢单');
  await grab.waitFor();
  await expectInSight(page, grab, '"抢单"');
  const scrolled = await page
    .getByTestId('new-order-card')
    .filter({ visible: true })
    .first()
    .evaluate((card) => {
      // Any ancestor could be the one that scrolls, so the walk goes from the card up to the root,
      // and a single scrollTop above 0 is enough to report it.
      for (let at = card.parentElement; at; at = at.parentElement) {
        if (at.scrollTop > 0) return true;
      }
      return false;
    });
  assert.equal(scrolled, false, 'the home screen did not scroll');
}

/**
 * What each screen of the size walks is for: the control a driver came to press, or null where
 * the screen is read or its rows are pressed.
 */
const MAIN_CONTROL: Record<string, string | null> = {
  login: '登  录',
  register: '注册',
  'forget-password': '下一步',
  'confirm-password': '确认',
  home: '抢单',
  hall: null,
  'bid-detail': '确认报价',
  'message-box': '确认',
  'bid-records': null,
  orders: '提交签收',
  'order-detail': '提交签收',
  'call-dialog': '呼叫',
  'sign-off': '添加照片',
  'photo-box': '从相册中选择',
  profile: '系统设置',
  settings: '注销登录',
  'change-password': '确认',
  news: null,
  'news-detail': null,
  verification: '提交认证',
  'vehicle-types': null,
  'photo-upload': '保存',
};

/**
 * The screen's main control can be pressed: brought into sight by the screen's own scrolling
 * where it has to scroll (a form on a phone held on its side), then inside the window and above
 * the tab bar. The home screen's grab button needs no scrolling at all.
 */
async function expectMainControl(page: Page, state: string): Promise<void> {
  // A state without an entry would give undefined, which is not null and would go on as a name.
  // The assertion makes every screen added to a tour ask for its own entry.
  assert.ok(state in MAIN_CONTROL, `the main control of "${state}" is named`);
  const name = MAIN_CONTROL[state];
  // null is a deliberate entry: the screen was considered and has no single control to look for.
  if (name === null) return;
  // Leaves before the scrolling below, which would hide that the button had started out of sight.
  if (state === 'home') return expectGrabButtonInSight(page);
  // A name can occur more than once, such as 提交签收 on several cards of the order list, so the first
  // one stands for them.
  const control = button(page, name).first();
  await control.scrollIntoViewIfNeeded();
  await expectInSight(page, control, `"${name}" of ${state}`);
}

/** Four small real pictures, as a phone's album would hand them over. */
const PHOTOS = ['icon_tel.png', 'login_bg.png', 'login_logo.png', 'news_placeholder.png'].map(
  (name) => ({
    name,
    mimeType: 'image/png',
    buffer: fs.readFileSync(path.join(ROOT, 'src', 'images', name)),
  }),
);

/** The add tile's picture (drawn 240 × 200) and every photo: their boxes in the window. */
async function signOffTiles(page: Page) {
  // The add tile is expected to stay on show beside the chosen photos, so it is measured along
  // with them.
  const add = await boxOf(page.getByTestId('sign-add-picture').filter({ visible: true }));
  const photos = await page.getByTestId('sign-photo').filter({ visible: true }).all();
  return { add, photos: await Promise.all(photos.map(boxOf)) };
}

/** Every tile is wholly in the window and the add picture keeps about its drawn shape. */
async function expectSignOffTilesFit(page: Page, tileWidth: number): Promise<void> {
  const window = page.viewportSize()!;
  const { add, photos } = await signOffTiles(page);
  for (const box of [add, ...photos]) {
    // Widths follow from the window and may be fractional, so half a pixel is allowed. The height
    // of 100 is the same in all windows and is compared exactly.
    assert.ok(Math.abs(box.width - tileWidth) < 0.5, `tile ${box.width} wide, not ${tileWidth}`);
    assert.equal(box.height, 100);
    assert.ok(box.x >= 0 && box.x + box.width <= window.width, `tile at ${JSON.stringify(box)}`);
  }
  // Drawn by cover: a tile much wider than 1.2 : 1 cuts the dashed frame at top and bottom.
  assert.ok(add.width / add.height <= 1.2 + 1e-6, `add tile ${add.width} × ${add.height}`);
}

describe('Small and landscape windows', () => {
  const app = useHarness();

  // Three windows by three tours make nine separate tests, so a failure names both the window and
  // the group of screens.
  for (const size of SIZES) {
    app.test(`${size.width}×${size.height}: the account screens`, async (page) => {
      // The size is set before the tour opens anything, so the screens are laid out for this
      // window from the start. Turning a window that is already open is tested separately below.
      await page.setViewportSize(size);
      await tourAccountScreens(page, app, async (state) => {
        await screenshot(page, `${size.name}-${state}`);
        await expectMainControl(page, state);
      });
    });

    app.test(`${size.width}×${size.height}: the signed-in screens`, async (page) => {
      await page.setViewportSize(size);
      await tourMainScreens(page, app, async (state) => {
        // The start-up toast fades over the card: the picture shows the card as it stays.
        if (state === 'home')
          await until(async () => (await toasts(page).count()) === 0, 'the toasts to go');
        await screenshot(page, `${size.name}-${state}`);
        await expectMainControl(page, state);
      });
    });

    app.test(`${size.width}×${size.height}: the verification screens`, async (page) => {
      await page.setViewportSize(size);
      await tourVerification(page, NEWCOMER.phone, async (state) => {
        await screenshot(page, `${size.name}-${state}`);
        await expectMainControl(page, state);
      });
    });
  }

  app.test('320×568: "快速注册" stands clear of the picture and can be pressed', async (page) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await page.goto('/');
    await expectLoginScreen(page);
    const register = text(page, '快速注册');
    await register.scrollIntoViewIfNeeded();
    const box = await boxOf(register);
    // Only the lower edge is checked here, after scrolling the link into view where that was
    // needed.
    assert.ok(box.y + box.height <= 568, '"快速注册" within the window');
    // Playwright refuses to click where another element would receive the press, so this also
    // fails if the picture covers the link.
    await register.click();
    await page.getByRole('heading', { name: '注册' }).waitFor();
  });

  app.test(
    '360 wide: the captcha button stays on the screen once its field holds text',
    async (page) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await openRegister(page);
      await field(page, '输入验证码').fill('123456');
      // The clear button appears once the field holds text and takes room in the row. Waiting for
      // it makes sure that the crowded row is measured and not the empty one.
      await button(page, '清除').waitFor();
      const captcha = await boxOf(captchaButton(page));
      assert.ok(
        captcha.x + captcha.width <= 360,
        `the captcha button ends at ${captcha.x + captcha.width}`,
      );
      await screenshot(page, 'narrow-captcha-row');
    },
  );

  app.test(
    'turning the phone: the card follows the window, the grab button stays in sight',
    async (page) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await signIn(page, DEMO.phone, DEMO.password);
      const card = page.getByTestId('new-order-card').filter({ visible: true }).first();
      // Serves as the reference for both turns: the card has to become wider than this, and later
      // return to within one pixel of this height.
      const portrait = await boxOf(card);
      await expectGrabButtonInSight(page);
      await page.setViewportSize({ width: 740, height: 360 });
      // The layout follows a changed window with a delay, so the width is polled before anything
      // else is measured.
      await until(async () => (await boxOf(card)).width > portrait.width, 'the card to widen');
      await expectGrabButtonInSight(page);
      await screenshot(page, 'turned-home');
      await page.setViewportSize({ width: 360, height: 740 });
      await until(
        async () => Math.abs((await boxOf(card)).height - portrait.height) < 1,
        'the card to take its portrait size again',
      );
    },
  );

  // The expected widths are three tenths of the window's shorter side: 0.3 × 390 = 117, 0.3 × 320
  // = 96, and for the landscape window 0.3 × 360 = 108.
  for (const { width, height, tile } of [
    { width: 390, height: 844, tile: 117 },
    { width: 320, height: 568, tile: 96 },
    { width: 740, height: 360, tile: 108 },
  ]) {
    app.test(`${width}×${height}: the sign-off's tiles fit the window`, async (page) => {
      await page.setViewportSize({ width, height });
      await openSignOff(app, page);
      await choosePhotos(page, PHOTOS);
      await expectSignOffTilesFit(page, tile);
      await screenshot(page, `sign-off-${width}x${height}`);
    });
  }

  app.test('turning the phone on the sign-off: its tiles follow the window', async (page) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openSignOff(app, page);
    await choosePhotos(page, PHOTOS);
    await expectSignOffTilesFit(page, 117);
    // The shorter side is still 390 after the turn, so the tiles keep their width of 117 and only
    // their number in a row changes.
    await page.setViewportSize({ width: 844, height: 390 });
    // The phone's upright tiles, more of them to a row.
    await until(async () => {
      const { photos } = await signOffTiles(page);
      // The first and fourth photo at the same height means one row. Four tiles of 117 need 468
      // pixels, which fit into 844 but not into the upright 390.
      return photos[3].y === photos[0].y;
    }, 'four photos in one row');
    await expectSignOffTilesFit(page, 117);
    await screenshot(page, 'sign-off-turned');
    await page.setViewportSize({ width: 320, height: 568 });
    // The shorter side is now 320, which makes the tiles 96 wide. The add tile signals that the
    // new layout is in place; the check after it then covers the photos too.
    await until(
      async () => Math.abs((await signOffTiles(page)).add.width - 96) < 0.5,
      'the tiles of the narrower window',
    );
    await expectSignOffTilesFit(page, 96);
  });

  app.test(
    'opened with the phone turned, then held upright: the forms and the order panel fit the new window',
    async (page) => {
      const upright = { width: 360, height: 740 };
      const within = async (locator: Locator, what: string) => {
        // Polled because the layout follows the turn with a delay. Only the left and right edges
        // are compared, as the width is what shrinks, from 740 to 360.
        await until(async () => {
          const box = await boxOf(locator);
          return box.x >= 0 && box.x + box.width <= upright.width;
        }, `${what} within the ${upright.width}-wide window`);
      };
      // Opened sideways on purpose: a form that kept the width it had at opening would stick out
      // of the upright window.
      await page.setViewportSize({ width: 740, height: 360 });
      await openRegister(page);
      await page.setViewportSize(upright);
      await within(captchaButton(page), 'the captcha button');
      await within(button(page, '注册'), 'the register button');

      // Turned back before the sign-in, so that the order panel is opened in the wide window too
      // and has to adapt in its turn.
      await page.setViewportSize({ width: 740, height: 360 });
      await signIn(page, DEMO.phone, DEMO.password);
      // The order grabbed here supplies the id and the address text by which its card is found and
      // pressed on the orders tab.
      const [order] = await grabNewOrders(app, page, 1);
      await openOrdersTab(page);
      await orderCard(page, order.id).getByText(order.fromDetail, { exact: true }).click();
      await page.getByTestId('order-detail').filter({ visible: true }).waitFor();
      await page.setViewportSize(upright);
      // Both buttons are measured, since one of them being inside the window does not show that
      // the other is.
      await within(button(page, '提交签收'), 'the sign-off button');
      await within(button(page, '拨打电话'), 'the call button');
      await screenshot(page, 'turned-upright-order-detail');
    },
  );
});
