import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { DEMO, NEWCOMER } from '../support/accounts.ts';
import {
  button,
  expectLoginScreen,
  expectOnlyToast,
  expectSignedIn,
  field,
  heading,
  text,
} from '../support/app.ts';
import { describeViolations, seriousViolations } from '../support/axe.ts';
import { useHarness } from '../support/harness.ts';
import { tourAccountScreens, tourMainScreens, tourVerification } from '../support/tour.ts';
import { until } from '../support/wait.ts';

async function expectFocusOn(page: Page, title: string): Promise<void> {
  await until(
    () => page.evaluate((t) => document.activeElement?.textContent === t, title),
    `the focus on the title ${title}`,
  );
}

/** axe-core on every screen state of a tour; all findings are reported together at the end. */
function checker(page: Page) {
  const found: string[] = [];
  const seen: string[] = [];
  return {
    visit: async (state: string) => {
      seen.push(state);
      const violations = await seriousViolations(page);
      if (violations.length > 0) found.push(describeViolations(state, violations));
    },
    done(expected: number) {
      assert.equal(seen.length, expected, `screens checked: ${seen.join(', ')}`);
      assert.equal(found.length, 0, `\n${found.join('\n')}`);
    },
  };
}

describe('Screen readers: axe-core on every screen', () => {
  const app = useHarness();

  app.test('the page is in Chinese', async (page) => {
    await page.goto('/');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');
  });

  app.test(
    'a new screen puts the focus on its title; its header has one back arrow, easy to hit',
    async (page) => {
      await page.goto('/');
      await expectLoginScreen(page);
      await button(page, '快速注册').click();
      await heading(page, '注册').waitFor();
      await expectFocusOn(page, '注册');
      const backs = heading(page, '注册').locator('xpath=..').getByRole('button', { name: '返回' });
      assert.equal(await backs.count(), 1);
      // The arrow is drawn 25 wide; a press a little beside the drawing still goes back.
      const arrow = await backs.boundingBox();
      assert.ok(arrow);
      await page.mouse.click(arrow.x + arrow.width + 7, arrow.y + arrow.height / 2);
      await expectLoginScreen(page);
      await button(page, '忘记密码？').click();
      await heading(page, '修改密码').waitFor();
      await expectFocusOn(page, '修改密码');
    },
  );

  app.test('Enter in the last field of a form presses its button', async (page) => {
    await page.goto('/');
    await expectLoginScreen(page);
    await button(page, '快速注册').click();
    await field(page, '输入验证码').press('Enter');
    await expectOnlyToast(page, '请输入手机号');
    await page.goto('/');
    await expectLoginScreen(page);
    await field(page, '输入手机号').fill(DEMO.phone);
    await field(page, '输入密码').fill(DEMO.password);
    await field(page, '输入密码').press('Enter');
    await expectSignedIn(page);
    await expectFocusOn(page, '首页');
    await text(page, '暂时没有订单').or(button(page, '抢单')).first().waitFor();
  });

  app.test('the account screens', async (page) => {
    const axe = checker(page);
    await tourAccountScreens(page, app, axe.visit);
    axe.done(4);
  });

  app.test('the signed-in screens and their boxes', async (page) => {
    const axe = checker(page);
    await tourMainScreens(page, app, axe.visit);
    axe.done(15);
  });

  app.test('the verification form, its type box and the photo upload', async (page) => {
    const axe = checker(page);
    await tourVerification(page, NEWCOMER.phone, axe.visit);
    axe.done(3);
  });
});
