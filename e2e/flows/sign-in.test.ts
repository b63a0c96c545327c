/*
 * Signs the demo driver in through the login form of a new browser, compares the request sent with
 * what was typed, and reloads the page to see that the session is kept. The empty fields are
 * checked first, because they can only be judged before the test fills them.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { DEMO } from '../support/accounts.ts';
import {
  button,
  expectLoginScreen,
  expectSignedIn,
  field,
  heading,
  screenshot,
  text,
} from '../support/app.ts';
import { useHarness } from '../support/harness.ts';
import { trackApiRequests } from '../support/network.ts';

describe('Signing in', () => {
  const app = useHarness();

  app.test('a driver without a session sees the login screen and signs in', async (page) => {
    await page.goto('/');
    await expectLoginScreen(page);
    // Nothing is remembered in a new browser: both fields stay empty.
    assert.equal(await field(page, '输入手机号').inputValue(), '');
    assert.equal(await field(page, '输入密码').inputValue(), '');
    assert.equal(await field(page, '输入密码').getAttribute('type'), 'password');
    // textContent returns the label as it is written, so both spaces inside it count.
    assert.equal(await button(page, '登  录').textContent(), '登  录');
    await text(page, '忘记密码？').waitFor();
    await text(page, '快速注册').waitFor();
    await screenshot(page, 'login');

    const api = trackApiRequests(page);
    await field(page, '输入手机号').fill(DEMO.phone);
    await field(page, '输入密码').fill(DEMO.password);
    await button(page, '登  录').click();
    await expectSignedIn(page);
    await heading(page, '首页').waitFor();
    const signInCall = await api.answered('POST', '/api/auth');
    assert.equal(signInCall.status, 200);
    // The comparison covers the whole body, so a field beyond these two would fail it as well.
    assert.deepEqual(signInCall.body, { username: DEMO.phone, password: DEMO.password });
    await screenshot(page, 'home');

    // The session outlives a reload of the page.
    await page.reload();
    // No login step comes in between: the kept session alone has to bring the driver back in.
    await expectSignedIn(page);
  });
});
