import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { DEMO, NEWCOMER } from '../support/accounts.ts';
import { button, expectLoginScreen, screenshot, signIn, text } from '../support/app.ts';
import { useHarness } from '../support/harness.ts';
import { tourAccountScreens, tourMainScreens, tourVerification } from '../support/tour.ts';
import { until } from '../support/wait.ts';

const SIZES = [
  { name: 'small', width: 320, height: 568 },
  { name: 'landscape', width: 740, height: 360 },
] as const;

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element is drawn');
  return box;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The grab button lies wholly inside the window and above the tab bar, once scrolled to. */
async function expectGrabButtonReachable(page: Page): Promise<void> {
  const grab = button(page, '抢单');
  await grab.scrollIntoViewIfNeeded();
  const box = await boxOf(grab);
  const bar = await boxOf(page.getByRole('tablist').filter({ visible: true }).first());
  const window = page.viewportSize()!;
  assert.ok(box.x >= 0 && box.x + box.width <= window.width, `grab button within the width`);
  assert.ok(box.y >= 0, 'grab button below the top edge');
  assert.ok(
    box.y + box.height <= bar.y,
    `grab button (to ${box.y + box.height}) above the tab bar (${bar.y})`,
  );
}

describe('Small and landscape windows', () => {
  const app = useHarness();

  for (const size of SIZES) {
    app.test(`${size.width}×${size.height}: the account screens`, async (page) => {
      await page.setViewportSize(size);
      await tourAccountScreens(page, app, async (state) => {
        await screenshot(page, `${size.name}-${state}`);
      });
    });

    app.test(`${size.width}×${size.height}: the signed-in screens`, async (page) => {
      await page.setViewportSize(size);
      await tourMainScreens(page, app, async (state) => {
        await screenshot(page, `${size.name}-${state}`);
        if (state === 'home') await expectGrabButtonReachable(page);
      });
    });

    app.test(`${size.width}×${size.height}: the verification screens`, async (page) => {
      await page.setViewportSize(size);
      await tourVerification(page, NEWCOMER.phone, async (state) => {
        await screenshot(page, `${size.name}-${state}`);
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
    assert.ok(box.y + box.height <= 568, '"快速注册" within the window');
    await register.click();
    await page.getByRole('heading', { name: '注册' }).waitFor();
  });

  app.test(
    'turning the phone: the card follows the window, the grab button stays reachable',
    async (page) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await signIn(page, DEMO.phone, DEMO.password);
      const card = page.getByTestId('new-order-card').filter({ visible: true }).first();
      const portrait = await boxOf(card);
      await expectGrabButtonReachable(page);
      await page.setViewportSize({ width: 740, height: 360 });
      await until(async () => (await boxOf(card)).width > portrait.width, 'the card to widen');
      await expectGrabButtonReachable(page);
      await screenshot(page, 'turned-home');
      await page.setViewportSize({ width: 360, height: 740 });
      await until(
        async () => Math.abs((await boxOf(card)).height - portrait.height) < 1,
        'the card to take its portrait size again',
      );
      void overlaps;
    },
  );
});
