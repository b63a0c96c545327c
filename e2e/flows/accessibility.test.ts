import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { NEWCOMER } from '../support/accounts.ts';
import { describeViolations, seriousViolations } from '../support/axe.ts';
import { useHarness } from '../support/harness.ts';
import { tourAccountScreens, tourMainScreens, tourVerification } from '../support/tour.ts';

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
