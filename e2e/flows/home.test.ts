/*
 * Exercises the home tab, whose new orders are shown as a carousel of cards with one in the
 * centre. Most of the data is made on the spot: the operator API publishes waybills with departure
 * times that put them in front, and the page is then signed in, so that the carousel loads them.
 * Checks go through the centred card, because its neighbours are drawn as well but hidden from
 * screen readers. The tests cover the card's texts, grabbing, reloading after a push, voice
 * remarks, the keyboard, the empty state and a driver without a vehicle.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { DEMO, NEWCOMER } from '../support/accounts.ts';
import {
  button,
  expectToast,
  heading,
  pressHeaderBack,
  screenshot,
  signIn,
  submitSignIn,
  text,
} from '../support/app.ts';
import { openHall } from '../support/bidding.ts';
import { useHarness } from '../support/harness.ts';
import { trackApiRequests } from '../support/network.ts';
import { until } from '../support/wait.ts';
import { shortWav } from '../support/media.ts';

interface Waybill {
  id: number;
  waybillType: string;
  fromDetail: string;
  toDetail: string;
  price: number;
  tax: number;
  isCarry: boolean;
  audioRecordFileName?: string;
}

const DAY = 24 * 3600 * 1000;

/** The first page of new orders as the home screen receives it at sign-in. */
async function signInAndReadNewOrders(page: Page, phone = DEMO.phone): Promise<Waybill[]> {
  // Listening starts before the sign-in, because the home screen asks for the new orders as part
  // of it and the answer could otherwise pass unseen.
  const answer = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/order/home/new' && r.status() === 200,
  );
  await signIn(page, phone, DEMO.password);
  return (await (await answer).json()) as Waybill[];
}

/** The centred card: the only one screen readers (and role queries) see. */
function centredCard(page: Page) {
  // The last condition drops cards with a hidden ancestor. Without it a text or button lookup
  // could land on a neighbouring card that is drawn beside the centred one.
  return page
    .getByTestId('new-order-card')
    .filter({ visible: true })
    .and(page.locator(':not([aria-hidden="true"] *)'));
}

describe('Home tab', () => {
  const app = useHarness();
  // Shared by the tests of this suite, so that place names do not repeat and each waybill
  // published later also departs later.
  let serial = 0;

  /** A standard waybill departing later than any other, so that it comes first. */
  async function publishFirst(extra: Record<string, unknown> = {}): Promise<Waybill> {
    // The first call departs 101 days from now and the second 102 days, so the most recently
    // published waybill heads the carousel. Values in "extra" are spread last and replace the
    // defaults.
    serial += 1;
    return app.operator<Waybill>('POST', '/operator/waybills', {
      waybillType: 'standard',
      fromDetail: `测试起点${serial}号`,
      toDetail: `测试终点${serial}号`,
      distance: 12,
      price: 100.005,
      tax: 20.5,
      vehicleTypeName: '厢式货车',
      isCarry: false,
      consignorName: '测试',
      consignorPhone: '13900000000',
      publishTime: Date.now() + (100 + serial) * DAY,
      ...extra,
    });
  }

  app.test('sign-in: the version toast and the first card of the new orders', async (page) => {
    const orders = await signInAndReadNewOrders(page);
    await expectToast(page, '当前已经是最新版本');
    const first = orders[0];
    assert.equal(first.waybillType, 'standard');
    const card = centredCard(page);
    await card.getByText(first.fromDetail, { exact: true }).waitFor();
    await card.getByText(first.toDetail, { exact: true }).waitFor();
    // The card shows price and tax as one sum, rounded to cents and without padding zeros: 100.005
    // and 20.5 make 120.51, while 100 and 20.5 make 120.5.
    const sum = Math.round((first.price + first.tax) * 100) / 100;
    await card.getByText(String(sum), { exact: true }).waitFor();
    await card.getByText(first.isCarry ? '需要搬运' : '不需要搬运', { exact: true }).waitFor();
    await card.getByText('整货', { exact: true }).waitFor();
    await screenshot(page, 'home-cards');
  });

  app.test('grab: the detail opens, and the card is gone after the reload', async (page) => {
    const waybill = await publishFirst();
    await signInAndReadNewOrders(page);
    await centredCard(page).getByText(waybill.fromDetail, { exact: true }).waitFor();
    const api = trackApiRequests(page);
    await button(page, '抢单').click();
    const grab = await api.answered('POST', '/api/order');
    assert.equal(grab.status, 200);
    // The query holds the id as text, so the numeric id is converted before the comparison.
    assert.equal(grab.query.get('waybillId'), String(waybill.id));
    await heading(page, '订单').waitFor();
    // Reloaded after the grab: the list no longer holds it.
    await api.answered('GET', '/api/order/home/new');
    await pressHeaderBack(page, '订单');
    await heading(page, '首页').waitFor();
    // Going back shows the home tab, but the old card may still be on its way out; the count is
    // polled until no element with that text is left, visible or not.
    await until(
      async () => (await page.getByText(waybill.fromDetail, { exact: true }).count()) === 0,
      'the grabbed card to leave the carousel',
    );
  });

  app.test('a push reloads the carousel while another screen covers it', async (page) => {
    await signInAndReadNewOrders(page);
    await button(page, '个人中心').click();
    await heading(page, '个人中心').waitFor();
    // Tracking begins once the profile screen covers the home tab. The requests awaited below are
    // therefore not those of the sign-in, and they must arrive before the driver goes back.
    const api = trackApiRequests(page);
    const waybill = await publishFirst();
    await app.operator('POST', '/operator/push', { phone: DEMO.phone, message: '新订单' });
    await api.answered('GET', '/api/order/home/new');
    await api.answered('GET', '/api/order/home');
    await pressHeaderBack(page, '个人中心');
    await centredCard(page).getByText(waybill.fromDetail, { exact: true }).waitFor();
  });

  app.test('a voice remark plays; no remark shows the mute picture', async (page) => {
    // Installed before the app loads, so its code finds the wrapped play method. The wrapper
    // stores the media element itself, which lets the test read its position and address even if
    // the element is not attached to the document, and then plays as usual.
    await page.addInitScript(() => {
      const played: HTMLMediaElement[] = [];
      (window as unknown as { played: HTMLMediaElement[] }).played = played;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        played.push(this);
        return play.call(this);
      };
    });
    const voice = await app.operatorFile(shortWav(), 'remark.wav', 'audio/wav');
    // The order of publishing matters: the waybill with the remark comes second and so takes the
    // centre, with the silent one next to it on the right.
    const silent = await publishFirst();
    const spoken = await publishFirst({ audioRecordFileName: voice });
    await signInAndReadNewOrders(page);
    await centredCard(page).getByText(spoken.fromDetail, { exact: true }).waitFor();
    const player = centredCard(page).getByRole('button', { name: '播放录音' });
    await player.click();
    await until(
      () =>
        page.evaluate(() => {
          // A call to play can be refused by the browser, so the recorded element alone proves
          // nothing. The position must have moved or the end been reached.
          const a = (window as unknown as { played: HTMLMediaElement[] }).played[0];
          return !!a && (a.currentTime > 0 || a.ended);
        }),
      'the remark to play',
    );
    const src = await page.evaluate(
      () => (window as unknown as { played: HTMLMediaElement[] }).played[0].src,
    );
    assert.ok(src.endsWith(`/file/${voice}`), src);

    // The next card has no remark: its player shows the mute picture and does nothing.
    await page.keyboard.press('ArrowRight');
    await centredCard(page).getByText(silent.fromDetail, { exact: true }).waitFor();
    const mute = centredCard(page).getByRole('button', { name: '播放录音' });
    assert.ok(
      await mute
        .locator('img')
        .evaluate((img) => (img as HTMLImageElement).src.includes('voice_icon_no')),
      'the no-remark picture',
    );
    // The forced click skips the checks that would make Playwright wait for a disabled button. The
    // list must still hold just the one element from the card before.
    await mute.click({ force: true });
    assert.equal(
      await page.evaluate(() => (window as unknown as { played: unknown[] }).played.length),
      1,
    );
  });

  app.test(
    'the arrow keys turn the cards: the focus goes along, and a covered home tab hears none',
    async (page) => {
      // Published first, this waybill departs earlier and becomes the second card; the one
      // published after it opens in the centre.
      const second = await publishFirst();
      const first = await publishFirst();
      await signInAndReadNewOrders(page);
      await centredCard(page).getByText(first.fromDetail, { exact: true }).waitFor();
      await centredCard(page).getByRole('button', { name: '抢单' }).focus();
      await page.keyboard.press('ArrowRight');
      await centredCard(page).getByText(second.fromDetail, { exact: true }).waitFor();
      // Not dropped with the card that went out of sight: it is in the centred card now.
      await until(
        () =>
          page.evaluate(() => {
            const at = document.activeElement;
            return (
              !!at?.closest('[data-testid="new-order-card"]') &&
              !at.closest('[inert], [aria-hidden="true"]')
            );
          }),
        'the focus in the centred card',
      );

      await openHall(page);
      const api = trackApiRequests(page);
      // If the covered home tab listened, these presses would turn the carousel away from the
      // second card. The absence of a new request shows that the card was not put back by a
      // reload.
      for (let i = 0; i < 4; i += 1) await page.keyboard.press('ArrowLeft');
      await page.getByRole('tab', { name: /首页$/ }).click();
      await heading(page, '首页').waitFor();
      await centredCard(page).getByText(second.fromDetail, { exact: true }).waitFor();
      assert.equal(api.to('GET', '/api/order/home/new').length, 0);
    },
  );

  app.test('the empty home tab', async (page) => {
    // The answer is replaced before the sign-in, since the list is fetched then.
    await page.route('**/api/order/home/new?**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }),
    );
    await signIn(page, DEMO.phone, DEMO.password);
    await text(page, '暂时没有订单').waitFor();
    assert.equal(await button(page, '抢单').count(), 0);
    await screenshot(page, 'home-empty');
  });

  app.test('a new driver without vehicle is sent to the verification form', async (page) => {
    await submitSignIn(page, NEWCOMER.phone, NEWCOMER.password);
    await heading(page, '车辆认证').waitFor();
  });
});
