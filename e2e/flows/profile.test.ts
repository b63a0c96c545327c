/*
 * Checks the personal center: the driver's details with the newest advert, the version check, and
 * signing out. Each test signs in as the demo driver, opens the screen with openProfile and starts
 * its request tracker shortly before the press it examines, so the answers it finds come from that
 * press. Signing out is checked on the server with a direct request and in the browser with a
 * reload.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { DEMO } from '../support/accounts.ts';
import {
  button,
  expectLoginScreen,
  expectToast,
  expectValue,
  field,
  heading,
  openProfile,
  screenshot,
  signIn,
  text,
} from '../support/app.ts';
import { useHarness } from '../support/harness.ts';
import { trackApiRequests } from '../support/network.ts';

describe('The personal center', () => {
  const app = useHarness();

  app.test('shows the approved driver with his vehicle and the latest news', async (page) => {
    await signIn(page, DEMO.phone, DEMO.password);
    // Asked from the server with the page's cookies, so the expected title follows the data and is
    // not fixed here.
    const latest = (await (await page.request.get('/api/advert/latest')).json()) as {
      id: number;
      title: string;
    };
    await openProfile(page);
    await text(page, '张师傅').waitFor();
    await text(page, '沪A12345').waitFor();
    await text(page, '厢式货车').waitFor();
    await text(page, '已认证').waitFor();
    await text(page, latest.title).waitFor();
    await screenshot(page, 'profile');

    // Approved: the verification row leads nowhere.
    const api = trackApiRequests(page);
    await text(page, '已认证').click();
    await api.expectNothingSent();
    await heading(page, '个人中心').waitFor();

    await text(page, latest.title).click();
    await heading(page, '消息详情').waitFor();
    // The tracker from above still runs; it had seen nothing sent before this press.
    assert.equal((await api.answered('GET', `/api/advert/${latest.id}`)).status, 200);
    await text(page, latest.title).waitFor();
  });

  app.test('"检查更新" finds the running version the newest', async (page) => {
    await signIn(page, DEMO.phone, DEMO.password);
    await openProfile(page);
    const api = trackApiRequests(page);
    await text(page, '检查更新').click();
    assert.equal((await api.answered('GET', '/api/version')).status, 200);
    await expectToast(page, '当前已经是最新版本');
  });

  app.test('"退出账号" signs out for good: a reload stays on the sign-in screen', async (page) => {
    await signIn(page, DEMO.phone, DEMO.password);
    await openProfile(page);
    const api = trackApiRequests(page);
    await text(page, '退出账号').click();
    await expectLoginScreen(page);
    assert.equal((await api.answered('GET', '/api/profile/logout')).status, 200);
    // The remembered login fills the form.
    await expectValue(field(page, '输入手机号'), DEMO.phone);
    await expectValue(field(page, '输入密码'), DEMO.password);

    // page.request uses the page's cookies, so 401 shows that they no longer carry a valid
    // session, whatever the screen displays.
    assert.equal((await page.request.get('/api/profile')).status(), 401);
    await page.reload();
    await expectLoginScreen(page);
    await expectValue(field(page, '输入手机号'), DEMO.phone);
    await expectValue(field(page, '输入密码'), DEMO.password);
    assert.equal(await button(page, '个人中心').count(), 0);
  });
});
