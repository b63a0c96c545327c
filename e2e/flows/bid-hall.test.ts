/*
 * Checks when the bidding hall asks the server for its list of waybills. The tests read the
 * expected waybills directly from the server, then start a tracker, move through the hall and
 * compare the page numbers the app requested. Because the trackers count requests, direct reads of
 * the same address have to come before tracking starts.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { DEMO } from '../support/accounts.ts';
import { pressHeaderBack, screenshot, signIn, text } from '../support/app.ts';
import {
  driverGet,
  hallTab,
  openBidDetail,
  openHall,
  type FloorWaybill,
} from '../support/bidding.ts';
import { useHarness } from '../support/harness.ts';
import { trackApiRequests } from '../support/network.ts';
import { until } from '../support/wait.ts';

const FLOOR = '/api/bid/trading/floor';

describe('The bidding hall', () => {
  const app = useHarness();

  app.test(
    'scrolling to the end loads page 2 of 20 a page, and no page after a short one',
    async (page) => {
      await signIn(page, DEMO.phone, DEMO.password);
      // Read before tracking, which would count these requests as the hall's.
      const page1 = await driverGet<FloorWaybill[]>(page, `${FLOOR}?page=1`);
      const page2 = await driverGet<FloorWaybill[]>(page, `${FLOOR}?page=2`);
      assert.equal(page1.length, 20);
      // A second page that is neither empty nor full is what makes it the last one; with 20
      // entries the app could not tell that the list had ended.
      assert.ok(page2.length > 0 && page2.length < 20, `page 2 holds ${page2.length}`);
      const api = trackApiRequests(page);
      await openHall(page);
      const first = await api.answered('GET', FLOOR);
      assert.equal(first.query.get('page'), '1');
      await text(page, page1[0].fromDetail).waitFor();

      const last = page2[page2.length - 1];
      // Each round looks for the last waybill first and scrolls 800 pixels only if it is not there
      // yet, which gives the next page time to load between rounds.
      await until(
        async () => {
          if ((await text(page, last.fromDetail).count()) > 0) return true;
          // Wheel events go to whatever lies under the pointer, so it is placed over the list
          // before scrolling.
          await page.mouse.move(195, 500);
          await page.mouse.wheel(0, 800);
          return false;
        },
        'the last waybill of page 2',
        20_000,
      );
      const asked = () =>
        api
          .to('GET', FLOOR)
          .filter((c) => c.query.get('page') !== null)
          .map((c) => c.query.get('page'));
      // Requests for page 1 are left out, since only the later pages matter here: exactly one
      // request for page 2, and none for page 3.
      assert.deepEqual(
        asked().filter((p) => p !== '1'),
        ['2'],
      );
      await screenshot(page, 'bid-hall-end');
      // Further scrolling at the end asks for nothing more.
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(500);
      assert.deepEqual(
        asked().filter((p) => p !== '1'),
        ['2'],
      );
    },
  );

  app.test(
    'a press on the shown hall tab reloads page 1; back from a detail does not',
    async (page) => {
      await signIn(page, DEMO.phone, DEMO.password);
      const [waybill] = await driverGet<FloorWaybill[]>(page, `${FLOOR}?page=1`);
      const api = trackApiRequests(page);
      await openHall(page);
      await api.answered('GET', FLOOR);
      await hallTab(page).click();
      // The 2 asks for the second answered request, the first being the one that filled the hall
      // on opening.
      const again = await api.answered('GET', FLOOR, 2);
      assert.equal(again.query.get('page'), '1');

      await openBidDetail(page, waybill.fromDetail);
      await pressHeaderBack(page, '报价详情');
      await text(page, waybill.fromDetail).waitFor();
      // Leaves time for a late request to show up before the count is taken; it must still be the
      // two from above.
      await page.waitForTimeout(500);
      assert.equal(api.to('GET', FLOOR).length, 2);
    },
  );
});
