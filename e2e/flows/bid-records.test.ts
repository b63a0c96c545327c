import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { DEMO } from '../support/accounts.ts';
import { expectToast, heading, screenshot, signIn, text } from '../support/app.ts';
import {
  driverGet,
  offerButton,
  openBidDetail,
  openHall,
  priceField,
  publishFreedom,
  type FloorWaybill,
  type ServerBid,
} from '../support/bidding.ts';
import { useHarness } from '../support/harness.ts';
import { trackApiRequests } from '../support/network.ts';

/** The day of a time as the page shows it (its clock runs in Asia/Shanghai). */
const shanghaiDay = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);

/**
 * A seeded waybill on the floor with two offers, on two days (a day and more apart, so at any
 * hour). One with three offers would fall on two days only at some hours of the day.
 */
async function waybillWithTwoDays(page: Parameters<typeof driverGet>[0]) {
  for (const pageNo of [1, 2]) {
    const floor = await driverGet<FloorWaybill[]>(page, `/api/bid/trading/floor?page=${pageNo}`);
    for (const w of floor) {
      const bids = await driverGet<ServerBid[]>(page, `/api/bid/find/${w.id}`);
      const days = new Set(bids.map((b) => shanghaiDay(b.createDate)));
      if (bids.length === 2 && days.size === 2) return w;
    }
  }
  throw new Error('The seed has no waybill with two offers on two days');
}

/**
 * Orders the offers so that one day comes, goes and comes back: day 1, day 2, day 1. The
 * reference server always lists them newest first, so the answer is rearranged on its way.
 */
function dayOneTwoOne(answer: ServerBid[]): ServerBid[] {
  let bids = answer;
  const dayCount = new Set(bids.map((b) => shanghaiDay(b.createDate))).size;
  if (dayCount === bids.length && bids.length >= 2) {
    // Just after midnight in Shanghai the new offer opens a day of its own: it is moved onto the
    // day of the offer before it.
    const [newest, next, ...rest] = bids;
    bids = [{ ...newest, createDate: next.createDate }, next, ...rest];
  }
  const days = new Map<string, ServerBid[]>();
  for (const b of bids)
    days.set(shanghaiDay(b.createDate), [...(days.get(shanghaiDay(b.createDate)) ?? []), b]);
  const twice = [...days.values()].find((group) => group.length >= 2);
  const once = [...days.values()].find((group) => group !== twice);
  if (!twice || !once) throw new Error('Need two offers of one day and one of another');
  const [first, second] = twice;
  return [first, once[0], second, ...bids.filter((b) => ![first, once[0], second].includes(b))];
}

describe('Offer records', () => {
  const app = useHarness();

  app.test(
    'offers of day 1, day 2, day 1 show three day lines; no message shows "无"',
    async (page) => {
      await signIn(page, DEMO.phone, DEMO.password);
      const waybill = await waybillWithTwoDays(page);
      const api = trackApiRequests(page);
      await openHall(page);
      await openBidDetail(page, waybill.fromDetail);
      await api.answered('GET', `/api/bid/find/${waybill.id}`);

      let shown: ServerBid[] = [];
      await page.route(`**/api/bid/find/${waybill.id}`, async (route) => {
        const answer = await route.fetch();
        shown = dayOneTwoOne((await answer.json()) as ServerBid[]);
        await route.fulfill({ response: answer, json: shown });
      });
      // A third offer, today and without a message.
      await priceField(page).fill('777.5');
      await offerButton(page).click();
      await api.answered('GET', `/api/bid/find/${waybill.id}`, 2);
      assert.equal(shown.length, 3);

      await page.getByRole('button', { name: '报价记录' }).filter({ visible: true }).click();
      await heading(page, '报价记录').waitFor();
      const dayLines = page.getByTestId('bid-day').filter({ visible: true });
      await dayLines.first().waitFor();
      assert.deepEqual(
        await dayLines.allTextContents(),
        shown.map((b) => shanghaiDay(b.createDate)),
      );
      // Two offers without a message: the demo driver's seeded one and the new one.
      assert.equal(await text(page, '无').count(), shown.filter((b) => !b.message).length);
      await text(page, '777.5').waitFor();
      for (const b of shown) await text(page, b.price).waitFor();
      await screenshot(page, 'bid-records');
    },
  );

  app.test('a waybill without offers answers the records row with a toast', async (page) => {
    const waybill = await publishFreedom(app, '无报价');
    await signIn(page, DEMO.phone, DEMO.password);
    await openHall(page);
    await openBidDetail(page, waybill.fromDetail);
    await text(page, '没有司机报价').waitFor();
    await page.getByRole('button', { name: '报价记录' }).filter({ visible: true }).click();
    await expectToast(page, '没有司机报价');
    await heading(page, '报价详情').waitFor();
  });
});
