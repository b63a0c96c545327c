/*
 * Compares the news screens with what the advert API returns. Each test signs in, reads the
 * expected items through the page's own session, then opens the news from the profile and looks
 * for them in the list, the swiper of top items and the detail. One test replaces the top items
 * with an empty answer to reach the placeholder page. The last one follows the keyboard focus
 * while the swiper turns by itself, and needs at least two top items for that.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { DEMO } from '../support/accounts.ts';
import { heading, openProfile, screenshot, signIn, text } from '../support/app.ts';
import { useHarness } from '../support/harness.ts';
import { expectNothingHiddenFocusable, tabOrder } from '../support/hidden.ts';
import { trackApiRequests } from '../support/network.ts';
import { until } from '../support/wait.ts';

interface Advert {
  id: number;
  title: string;
  description?: string;
  picture?: string;
  details?: { id: number; picture?: string; description?: string }[];
}

async function openNews(page: Page): Promise<void> {
  await openProfile(page);
  await text(page, '新闻').first().click();
  await heading(page, 'Tarvelo').waitFor();
}

/** Every picture on the page with this address part has arrived with real pixels. */
async function picturesLoaded(page: Page, part: string): Promise<number> {
  // A picture that failed to load also counts as complete, but its natural width is 0; both
  // conditions together leave only those that were decoded.
  return page.evaluate(
    (p) =>
      [...document.images].filter(
        (img) => img.src.includes(p) && img.complete && img.naturalWidth > 0,
      ).length,
    part,
  );
}

describe('News', () => {
  const app = useHarness();

  app.test(
    'the list shows the seed news and its top items; a card opens its detail',
    async (page) => {
      await signIn(page, DEMO.phone, DEMO.password);
      const list = (await (await page.request.get('/api/advert')).json()) as Advert[];
      const tops = (await (await page.request.get('/api/advert/top')).json()) as Advert[];
      assert.ok(list.length >= 2 && tops.length >= 1, 'the seed holds news with top items');

      const api = trackApiRequests(page);
      await openNews(page);
      for (const item of list) await text(page, item.title).first().waitFor();
      // The description is cut to 11 characters and "..." follows.
      const described = list.find((a) => (a.description ?? '').length > 11);
      // A description of exactly 11 characters is not chosen here, as the search asks for more.
      // From one of 20 characters the first 11 are expected, followed by three dots. If the seed
      // has no such description, the step is skipped.
      if (described?.description) {
        await text(page, `${described.description.slice(0, 11)}...`).waitFor();
      }
      // The placeholder page belongs to an empty swiper, so it must be absent while there are top
      // items.
      assert.equal(await text(page, 'test').count(), 0);
      await page.getByTestId('banner-page-0').waitFor();
      await until(
        async () => (await picturesLoaded(page, '/file/')) >= list.length,
        'the news pictures to arrive',
      );
      // The comparison covers order and number: the top items are requested before the list, and
      // each just once. Requests for the latest item are left out of it.
      const order = api.calls.map((c) => `${c.method} ${c.path}`);
      assert.deepEqual(
        order.filter((c) => c.includes('/api/advert') && !c.includes('latest')),
        ['GET /api/advert/top', 'GET /api/advert'],
      );
      await screenshot(page, 'news-list');

      const withSections = list.find((a) => a.title !== undefined) as Advert;
      const detail = (await (
        await page.request.get(`/api/advert/${withSections.id}`)
      ).json()) as Advert;
      // The title can occur more than once on this screen, so the last match in document order is
      // the one pressed.
      await text(page, withSections.title).last().click();
      await heading(page, '消息详情').waitFor();
      await text(page, detail.title).waitFor();
      // An item without sections yields an empty list, so neither the texts nor the pictures below
      // are waited for.
      for (const section of detail.details ?? []) {
        if (section.description) await text(page, section.description).waitFor();
      }
      await until(
        async () => (await picturesLoaded(page, '/file/')) >= (detail.details ?? []).length,
        'the section pictures to arrive',
      );
      await screenshot(page, 'news-detail');
    },
  );

  app.test('without top items the swiper shows its "test" page over the cards', async (page) => {
    await signIn(page, DEMO.phone, DEMO.password);
    const list = (await (await page.request.get('/api/advert')).json()) as Advert[];
    // The seed always has top items and the operator cannot take them back: the page is told
    // there are none.
    await page.route('**/api/advert/top', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }),
    );
    await openNews(page);
    await text(page, 'test').waitFor();
    await text(page, list[0].title).first().waitFor();
    // Pressing the placeholder goes nowhere.
    await text(page, 'test').click();
    await heading(page, 'Tarvelo').waitFor();
    assert.equal(await heading(page, '消息详情').count(), 0);
    await screenshot(page, 'news-no-top');
  });

  app.test(
    'only the swiper page on show can be reached by Tab or a screen reader; the focus goes along as it turns',
    async (page) => {
      await signIn(page, DEMO.phone, DEMO.password);
      const tops = (await (await page.request.get('/api/advert/top')).json()) as Advert[];
      assert.ok(tops.length >= 2, 'the seed holds two top items');
      await openNews(page);
      const pages = page.getByRole('button', { name: /^头条/ });
      await pages.first().waitFor();
      // The accessibility tree holds the page on show alone, though every page is drawn.
      assert.equal(await pages.count(), 1);
      // Lookup by test id ignores accessibility, which is why it finds all the drawn pages where
      // the role query above finds one.
      assert.equal(await page.locator('[data-testid^="banner-page-"]').count(), tops.length);
      await expectNothingHiddenFocusable(page, 'news list');
      // Walking the page with Tab checks the same rule from the keyboard: among the stops, a
      // single one may be a swiper page.
      const reached = (await tabOrder(page)).filter((entry) => entry.includes('头条'));
      assert.equal(reached.length, 1, `Tab reaches: ${reached.join(', ')}`);

      await pages.first().focus();
      // Reads the label from the document at each call, so polling it shows where the focus is
      // after a turn. With two top items it goes from "头条1/2" to "头条2/2".
      const focused = () =>
        page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? 'none');
      const first = await focused();
      assert.match(first, /^头条1\//);
      // The page turns by itself; the focus is not dropped with the page that goes out of sight.
      await until(async () => (await focused()) === `头条2/${tops.length}`, 'the focus on page 2');
      assert.equal(
        await page.evaluate(
          () => !!document.activeElement?.closest('[inert], [aria-hidden="true"]'),
        ),
        false,
      );
      // Enter goes to whatever holds the focus. Page 2 stands for the item at index 1, so its
      // title on the detail proves that the focus moved to a working page and not just to a
      // matching label.
      await page.keyboard.press('Enter');
      await heading(page, '消息详情').waitFor();
      await text(page, tops[1].title).first().waitFor();
    },
  );
});
