import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page, Request } from 'playwright-core';

import { DEMO } from '../support/accounts.ts';
import {
  button,
  expectLoginScreen,
  expectSignedIn,
  openMainScreen,
  signIn,
} from '../support/app.ts';
import { useHarness } from '../support/harness.ts';
import { trackApiRequests } from '../support/network.ts';
import { until } from '../support/wait.ts';

const STREAM = '/api/push/subscribe';

interface Stream {
  request: Request;
  phone: string | null;
  /** The answer's status once its head arrived. */
  status?: number;
  /** The request is over: the stream ended, failed or was cut by the page. */
  over: boolean;
}

/** The push streams the page asks for, from now on, and which of them are open. */
function watchStreams(page: Page) {
  const all: Stream[] = [];
  const of = (request: Request) => all.find((s) => s.request === request);
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname !== STREAM) return;
    all.push({ request, phone: url.searchParams.get('phone'), over: false });
  });
  page.on('response', (response) => {
    const stream = of(response.request());
    if (stream) stream.status = response.status();
  });
  const end = (request: Request) => {
    const stream = of(request);
    if (stream) stream.over = true;
  };
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  const open = () => all.filter((s) => s.status === 200 && !s.over);
  return {
    all,
    open,
    /** Waits until exactly one stream is open, answered 200, and gives it. */
    async oneOpen(): Promise<Stream> {
      await until(
        () => open().length === 1 && all.every((s) => s === open()[0] || s.over),
        () => `one open push stream; seen: ${JSON.stringify(all.map(describeStream))}`,
      );
      return open()[0];
    },
  };
}

function describeStream(s: Stream) {
  return { phone: s.phone, status: s.status, over: s.over };
}

/** The home screen's own loads after a reload have all been answered. */
async function homeLoaded(page: Page): Promise<void> {
  const api = trackApiRequests(page);
  await page.reload();
  await expectSignedIn(page);
  await api.answered('GET', '/api/order/home/new');
  await api.answered('GET', '/api/order/home');
  api.stop();
}

describe('The push stream follows the session', () => {
  const app = useHarness();
  let serial = 0;

  async function publish(): Promise<string> {
    serial += 1;
    const fromDetail = `推送起点${serial}号`;
    await app.operator('POST', '/operator/waybills', {
      waybillType: 'standard',
      fromDetail,
      toDetail: `推送终点${serial}号`,
      distance: 12,
      price: 200,
      tax: 12,
      vehicleTypeName: '厢式货车',
      isCarry: false,
      consignorName: '测试',
      consignorPhone: '13900000000',
      // Later than any other: the first card.
      publishTime: Date.now() + 365 * 24 * 3600 * 1000 + serial,
    });
    return fromDetail;
  }

  app.test(
    'after a sign-in and after each reload an operator push reloads the home list',
    async (page) => {
      const streams = watchStreams(page);
      await signIn(page, DEMO.phone, DEMO.password);
      // The sign-in opens it; the main start that follows does not open a second one.
      assert.equal((await streams.oneOpen()).phone, DEMO.phone);
      await page.waitForTimeout(500);
      assert.equal(streams.all.length, 1, JSON.stringify(streams.all.map(describeStream)));

      for (const reload of ['first', 'second']) {
        await homeLoaded(page);
        const stream = await streams.oneOpen();
        assert.equal(stream.phone, DEMO.phone, `the ${reload} reload's stream`);
        const fromDetail = await publish();
        const api = trackApiRequests(page);
        await app.operator('POST', '/operator/push', { phone: DEMO.phone, message: '新订单' });
        assert.equal((await api.answered('GET', '/api/order/home/new')).status, 200);
        await api.answered('GET', '/api/order/home');
        await page
          .getByText(fromDetail, { exact: true })
          .filter({ visible: true })
          .first()
          .waitFor();
        api.stop();
      }
    },
  );

  app.test('after a sign-out no stream is open, and a reload opens none', async (page) => {
    const streams = watchStreams(page);
    await signIn(page, DEMO.phone, DEMO.password);
    await streams.oneOpen();
    await openMainScreen(page, 'Setting');
    await button(page, '注销登录').click();
    await expectLoginScreen(page);
    await until(() => streams.open().length === 0, 'the stream to end');
    // Longer than the first reconnect wait could be: nothing asks for it again.
    const asked = streams.all.length;
    await page.waitForTimeout(2500);
    assert.equal(streams.all.length, asked);

    // A start without a session, with the login kept: still none.
    await page.reload();
    await expectLoginScreen(page);
    await page.waitForTimeout(1000);
    assert.equal(streams.all.length, asked);
    assert.deepEqual(streams.open(), []);
  });
});
