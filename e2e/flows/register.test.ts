/*
 * Registers a new driver through the browser and tests the captcha button's 120-second countdown
 * on a clock that the test controls. The first test runs the countdown to its end, asks for a
 * second SMS, and completes the registration with it; the second leaves the screen halfway and
 * expects a fresh button on return. Both count the requests sent to the captcha path, so a button
 * that only looks right is not enough.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { newPhone } from '../support/accounts.ts';
import {
  button,
  expectLoginScreen,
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

const CAPTCHA = '/api/auth/sign-up/captcha';

describe('Registering', () => {
  const app = useHarness();

  app.test('a new driver registers with the SMS captcha, then signs in', async (page) => {
    const phone = newPhone();
    const password = 'tr4ck5';
    // The 120-second countdown runs on the page's clock, which the test moves on.
    await page.clock.install();
    // The page is opened after the clock is installed, so the app's timers start out on the
    // controlled clock.
    await page.goto('/');
    await expectLoginScreen(page);
    await text(page, '快速注册').click();
    await heading(page, '注册').waitFor();
    await expectCaptchaButton(page, '获取验证码');

    const api = trackApiRequests(page);
    await field(page, '手机号').fill(phone);
    await captchaButton(page).click();
    await expectCaptchaButton(page, '120秒');
    const first = await api.answered('POST', CAPTCHA);
    assert.equal(first.query.get('phone'), phone);
    assert.equal(first.status, 200);
    await screenshot(page, 'register');

    // 120 less 33 leaves 87, the number that both the button and the toast below have to show.
    await page.clock.runFor(33_000);
    await expectCaptchaButton(page, '87秒');
    // A second tracker sees only what is sent from here on, so the captcha request already made
    // does not count against it.
    const duringCountdown = trackApiRequests(page);
    await captchaButton(page).click();
    await expectToast(page, '请稍后87秒后再操作');
    await duringCountdown.expectNothingSent();
    duringCountdown.stop();

    // 33 and 87 seconds make up the full 120, which brings the button back to its idle label.
    await page.clock.runFor(87_000);
    await expectCaptchaButton(page, '获取验证码');
    await captchaButton(page).click();
    await expectCaptchaButton(page, '120秒');
    assert.equal((await api.answered('POST', CAPTCHA, 2)).status, 200);

    // The second SMS replaced the first: only its code is valid now.
    await field(page, '输入验证码').fill(await app.readSmsCode(phone, 'sign-up'));
    await field(page, '密码').fill(password);
    await field(page, '确认密码').fill(password);
    await button(page, '注册').click();
    await expectToast(page, '注册成功！');
    assert.equal((await api.answered('POST', '/api/auth/sign-up')).status, 200);
    await expectLoginScreen(page);

    await field(page, '输入手机号').fill(phone);
    await field(page, '输入密码').fill(password);
    await button(page, '登  录').click();
    // A new driver has no vehicle yet: the home screen sends him to the verification form.
    await heading(page, '车辆认证').waitFor();
  });

  app.test('leaving the screen during the countdown stops it', async (page) => {
    const phone = newPhone();
    await page.clock.install();
    await page.goto('/');
    await expectLoginScreen(page);
    await text(page, '快速注册').click();
    await field(page, '手机号').fill(phone);
    const api = trackApiRequests(page);
    await captchaButton(page).click();
    await expectCaptchaButton(page, '120秒');
    await api.answered('POST', CAPTCHA);

    // Left with the countdown still running. If it lived on, the reopened screen would show the
    // seconds instead of 获取验证码.
    await pressHeaderBack(page, '注册');
    await expectLoginScreen(page);
    await text(page, '快速注册').click();
    await heading(page, '注册').waitFor();
    await expectCaptchaButton(page, '获取验证码');
    await field(page, '手机号').fill(phone);
    await captchaButton(page).click();
    await expectCaptchaButton(page, '120秒');
    // One request from before leaving and one from after: the button really sends again and has
    // not merely got its label back.
    assert.equal(api.to('POST', CAPTCHA).length, 2);
  });
});
