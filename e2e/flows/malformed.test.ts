import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { DEMO } from '../support/accounts.ts';
import { button, heading, pressHeaderBack, submitSignIn } from '../support/app.ts';
import { useHarness } from '../support/harness.ts';
import { until } from '../support/wait.ts';

/** A tab of the tab bar, pressed as a driver does. */
async function pressTab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: new RegExp(`${label}$`) }).click();
  await heading(page, label).waitFor();
}

/** The verification form opens by itself when a broken profile reads as "no vehicle". */
async function leaveVerificationIfShown(page: Page): Promise<void> {
  if (await heading(page, '车辆认证').isVisible()) {
    await pressHeaderBack(page, '车辆认证');
  }
  await heading(page, '首页').waitFor();
}

/** Opens the first card of the list on show, if the broken answers left one, and comes back. */
async function openFirstCard(page: Page, tab: string, title: string): Promise<void> {
  const card = page.locator('[data-testid^="order-card-"]').filter({ visible: true }).first();
  if ((await card.count()) === 0) return;
  // A broken answer may still be settling the list's layout: the press is what counts here.
  await card.click({ force: true });
  await heading(page, title).waitFor();
  await pressHeaderBack(page, title);
  await heading(page, tab).waitFor();
}

// A third of the record answers come from the malformed corpus: every screen must stay usable.
describe('Malformed server answers', () => {
  const app = useHarness({ serverEnv: { MALFORMED_SHARE: '0.35', MALFORMED_SEED: '7' } });

  app.test('every screen stays usable, and the app ends usable', async (page) => {
    // The version answer may come broken too: no broken one may hold the requests back.
    await submitSignIn(page, DEMO.phone, DEMO.password);
    await until(
      async () =>
        (await heading(page, '首页').isVisible()) || (await heading(page, '车辆认证').isVisible()),
      'the home tab or the verification form',
    );
    await leaveVerificationIfShown(page);

    for (let round = 0; round < 3; round += 1) {
      await pressTab(page, '大厅');
      await openFirstCard(page, '大厅', '报价详情');
      await pressTab(page, '订单');
      await openFirstCard(page, '订单', '订单');
      await pressTab(page, '首页');

      await button(page, '个人中心').click();
      await heading(page, '个人中心').waitFor();
      await page.getByText('新闻', { exact: true }).filter({ visible: true }).first().click();
      await heading(page, 'Tarvelo').waitFor();
      await pressHeaderBack(page, 'Tarvelo');
      await heading(page, '个人中心').waitFor();
      await pressHeaderBack(page, '个人中心');
      await heading(page, '首页').waitFor();
    }

    // Usable at the end: every tab still opens.
    for (const tab of ['订单', '大厅', '首页']) await pressTab(page, tab);
  });
});
