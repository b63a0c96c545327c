/*
 * Walks one driver through a forgotten password in the browser, from the login screen to a sign-in
 * with the new password. The code is read through the harness; a wrong one is tried before it, and
 * what the screens show is checked against the API answers gathered by a single request tracker.
 * The steps build on each other, because the tracker, the code and the new password are used again
 * further down.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { DEMO } from '../support/accounts.ts';
import {
  button,
  expectLoginScreen,
  expectSignedIn,
  expectToast,
  field,
  heading,
  pressHeaderBack,
  screenshot,
  text,
} from '../support/app.ts';
import { captchaButton, expectCaptchaButton } from '../support/captcha.ts';
import { useHarness } from '../support/harness.ts';
import { trackApiRequests } from '../support/network.ts';

describe('Recovering a forgotten password', () => {
  const app = useHarness();

  app.test(
    'the driver proves his phone, sets a new password and signs in with it',
    async (page) => {
      const newPassword = '975310';
      await page.goto('/');
      await expectLoginScreen(page);
      await text(page, '忘记密码？').click();
      await heading(page, '修改密码').waitFor();

      // Tracking starts before the first request of the flow, so the answers asked for below are
      // counted from here.
      const api = trackApiRequests(page);
      await field(page, '手机号').fill(DEMO.phone);
      await captchaButton(page).click();
      await expectCaptchaButton(page, '120秒');
      assert.equal((await api.answered('POST', '/api/auth/password/reset/captcha')).status, 200);
      // Read only after the captcha request has been answered with 200.
      const code = await app.readSmsCode(DEMO.phone, 'reset');

      // A mistyped captcha is refused by the server and keeps him on this step.
      const wrong = code === '000000' ? '111111' : '000000';
      await field(page, '验证码').fill(wrong);
      await button(page, '下一步').click();
      await expectToast(page, '验证码错误');
      const refused = await api.answered('GET', '/api/auth/password/check/captcha');
      assert.equal(refused.status, 400);
      assert.equal(refused.query.get('captcha'), wrong);
      await heading(page, '修改密码').waitFor();
      await screenshot(page, 'forgetPW');

      await field(page, '验证码').fill(code);
      await button(page, '下一步').click();
      await heading(page, '确认密码').waitFor();
      // The 2 asks for the second check, because the first is the refused one with status 400.
      assert.equal((await api.answered('GET', '/api/auth/password/check/captcha', 2)).status, 200);

      // Back on the first step, his phone, his captcha and the running countdown are still there.
      await pressHeaderBack(page, '确认密码');
      await heading(page, '修改密码').waitFor();
      assert.equal(await field(page, '手机号').inputValue(), DEMO.phone);
      assert.equal(await field(page, '验证码').inputValue(), code);
      // How many seconds are left depends on how long the steps above took, so only the form is
      // matched, such as 97秒. An idle button labelled 获取验证码 would fail here.
      assert.match((await captchaButton(page).textContent()) ?? '', /^\d+秒$/);
      await button(page, '下一步').click();
      await heading(page, '确认密码').waitFor();

      await field(page, '密码').fill(newPassword);
      await field(page, '确认密码').fill(newPassword);
      await screenshot(page, 'confirmPW');
      await button(page, '确认').click();
      await expectToast(page, '修改密码成功');
      const reset = await api.answered('POST', '/api/auth/password/reset');
      assert.equal(reset.status, 200);
      // The captcha goes to the server again with the reset, so the code has to outlast the
      // successful check before it.
      assert.deepEqual(reset.body, {
        accountName: DEMO.phone,
        password: newPassword,
        captcha: code,
      });
      await expectLoginScreen(page);
      // Nothing was remembered in this browser, and the new password is never filled in.
      assert.equal(await field(page, '输入密码').inputValue(), '');

      // The old password has to be refused first. A sign-in with the new one alone would not show
      // that the old one had stopped working.
      await field(page, '输入手机号').fill(DEMO.phone);
      await field(page, '输入密码').fill(DEMO.password);
      await button(page, '登  录').click();
      await expectToast(page, '手机号或密码错误');
      await expectLoginScreen(page);

      await field(page, '输入密码').fill(newPassword);
      await button(page, '登  录').click();
      await expectSignedIn(page);
    },
  );
});
