/*
 * Takes the demo driver through a password change in the browser and checks it from both sides, on
 * the screen and in the API traffic. After the change the app is back at the login screen, where
 * the same page first tries the remembered old password and then the new one. The steps depend on
 * each other, since the refused attempt relies on the field still holding the old value.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { DEMO } from '../support/accounts.ts';
import {
  button,
  expectLoginScreen,
  expectSignedIn,
  expectToast,
  expectValue,
  field,
  openMainScreen,
  screenshot,
  signIn,
} from '../support/app.ts';
import { useHarness } from '../support/harness.ts';
import { trackApiRequests } from '../support/network.ts';

describe('Changing the password', () => {
  const app = useHarness();

  app.test('the old password stops working, the new one signs in', async (page) => {
    const newPassword = '864200';
    await signIn(page, DEMO.phone, DEMO.password);
    await openMainScreen(page, 'ModifyPW');
    await screenshot(page, 'ModifyPW');

    // Tracking starts after the first sign-in, so that the refused attempt below counts as the
    // first POST to /api/auth and the accepted one as the second.
    const api = trackApiRequests(page);
    await field(page, '请输入原密码').fill(DEMO.password);
    await field(page, '新密码').fill(newPassword);
    await field(page, '确认密码').fill(newPassword);
    await button(page, '确认').click();
    await expectToast(page, '密码修改成功');
    const change = await api.answered('POST', '/api/profile/password');
    assert.equal(change.status, 200);
    assert.deepEqual(change.body, { oldPassword: DEMO.password, newPassword });

    // The login screen still offers the remembered, now old, password.
    await expectLoginScreen(page);
    await expectValue(field(page, '输入手机号'), DEMO.phone);
    await expectValue(field(page, '输入密码'), DEMO.password);
    assert.equal(await field(page, '输入密码').getAttribute('type'), 'password');

    await button(page, '登  录').click();
    await expectToast(page, '手机号或密码错误');
    assert.equal((await api.answered('POST', '/api/auth')).status, 400);
    await expectLoginScreen(page);

    await field(page, '输入密码').fill(newPassword);
    await button(page, '登  录').click();
    await expectSignedIn(page);
    assert.equal((await api.answered('POST', '/api/auth', 2)).status, 200);
  });
});
