/*
 * Drives the login, registration, password recovery and password change screens in a browser, to
 * show which input the page refuses by itself and which goes on to the server. Refusals are tables
 * of `Case` rows: a loop turns each row into a test named by `title`, which opens the screen and
 * hands the row to `expectRefused`. Separate tests send a well-formed form and expect status 400
 * together with the server's message, or type one character too many into a field. The groups
 * share one harness, but each test opens its screen anew, so no row relies on what another typed.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Page } from 'playwright-core';

import { DEMO, newPhone } from '../support/accounts.ts';
import {
  openConfirmPW,
  openForgetPW,
  openModifyPW,
  openRegister,
} from '../support/accountScreens.ts';
import {
  button,
  expectLoginScreen,
  expectOnlyToast,
  expectToast,
  field,
  heading,
} from '../support/app.ts';
import { captchaButton, expectCaptchaButton } from '../support/captcha.ts';
import { useHarness } from '../support/harness.ts';
import { trackApiRequests } from '../support/network.ts';

/** The captcha button, whose label changes with the countdown. */
const CAPTCHA = Symbol('captcha button');

/**
 * One refused attempt. A row may break several rules at once; `message` then names the one that is
 * reported, so the rows also fix the order of the checks.
 */
interface Case {
  /** What the driver typed, by the field's placeholder; other fields stay empty. */
  typed: Record<string, string>;
  /**
   * A string is matched exactly against the button's accessible name, so '登  录' must keep both of
   * its spaces.
   */
  press: string | typeof CAPTCHA;
  message: string;
}

/**
 * Builds the test name from the row: typing 12345 as 手机号 and pressing the captcha button gives
 * "获取验证码 with 手机号=12345: 请输入正确的手机号". Whitespace is dropped from the button name only here, not
 * where it is pressed.
 */
function title({ typed, press, message }: Case): string {
  const entries = Object.entries(typed).map(([f, v]) => `${f}=${v}`);
  const pressed = press === CAPTCHA ? '获取验证码' : press.replace(/\s+/g, '');
  return `${pressed} with ${entries.length ? entries.join(', ') : 'nothing typed'}: ${message}`;
}

/**
 * Keys must equal the placeholders exactly, since `field` does no partial matching; `fill`
 * replaces whatever the field held.
 */
async function type(page: Page, typed: Record<string, string>): Promise<void> {
  for (const [placeholder, value] of Object.entries(typed)) {
    await field(page, placeholder).fill(value);
  }
}

/** Types, presses, sees the one message, and nothing reaches the server. */
async function expectRefused(page: Page, c: Case): Promise<void> {
  await type(page, c.typed);
  // Tracking has to start before the click, or a request sent by the click itself could be missed.
  const api = trackApiRequests(page);
  await (c.press === CAPTCHA ? captchaButton(page) : button(page, c.press)).click();
  // Waiting for the toast first means the press has been handled by the time the requests are
  // checked; checking at once could pass merely for being early.
  await expectOnlyToast(page, c.message);
  await api.expectNothingSent();
  // The label is still the initial one, so the refused press has not started the countdown.
  if (c.press === CAPTCHA) await expectCaptchaButton(page, '获取验证码');
}

/**
 * Types one character more than allowed and expects the last to be dropped: for 11 it types
 * 123456789012 and expects 12345678901. The field must start empty, and `max` may be at most 12,
 * as the 13 digits would otherwise leave no extra character to refuse.
 */
async function expectTypedAtMost(page: Page, placeholder: string, max: number): Promise<void> {
  const typed = '1234567890123'.slice(0, max + 1);
  await field(page, placeholder).pressSequentially(typed);
  assert.equal(await field(page, placeholder).inputValue(), typed.slice(0, max));
}

const PHONE = '13712345678';
/**
 * Six characters, exactly what the password fields accept; 'abc124' in the rows below differs only
 * in its last one, so a mismatch is not a matter of length.
 */
const PASSWORD = 'abc123';

describe('Validation of the account screens', () => {
  const app = useHarness();

  describe('login', () => {
    // The phone is checked before the password: a password alone still asks for the phone, and a
    // short phone is reported whether or not a password was typed.
    const cases: Case[] = [
      { typed: {}, press: '登  录', message: '请输入手机号' },
      { typed: { 输入密码: DEMO.password }, press: '登  录', message: '请输入手机号' },
      { typed: { 输入手机号: '12345' }, press: '登  录', message: '请输入正确的手机号' },
      {
        typed: { 输入手机号: '12345', 输入密码: DEMO.password },
        press: '登  录',
        message: '请输入正确的手机号',
      },
      { typed: { 输入手机号: DEMO.phone }, press: '登  录', message: '请输入密码' },
    ];
    for (const c of cases) {
      app.test(title(c), async (page) => {
        await page.goto('/');
        await expectLoginScreen(page);
        await expectRefused(page, c);
      });
    }

    app.test('a valid form is sent, and the server refuses an unknown phone', async (page) => {
      await page.goto('/');
      await expectLoginScreen(page);
      await type(page, { 输入手机号: newPhone(), 输入密码: PASSWORD });
      const api = trackApiRequests(page);
      await button(page, '登  录').click();
      await expectToast(page, '手机号或密码错误');
      assert.equal((await api.answered('POST', '/api/auth')).status, 400);
      await expectLoginScreen(page);
    });

    app.test('the phone field refuses a twelfth digit', async (page) => {
      await page.goto('/');
      await expectLoginScreen(page);
      await expectTypedAtMost(page, '输入手机号', 11);
    });
  });

  describe('registration', () => {
    // Rows spread this and then add or override keys; the later key wins, so `{ ...filled, 手机号:
    // '12345' }` keeps the captcha but has a bad phone.
    const filled = { 手机号: PHONE, 输入验证码: '123456' };
    const cases: Case[] = [
      { typed: {}, press: CAPTCHA, message: '请输入手机号' },
      { typed: { 手机号: '12345' }, press: CAPTCHA, message: '请输入正确的手机号' },
      { typed: {}, press: '注册', message: '请输入手机号' },
      {
        typed: { ...filled, 手机号: '12345', 密码: PASSWORD, 确认密码: PASSWORD },
        press: '注册',
        message: '请输入正确的手机号',
      },
      { typed: { 手机号: PHONE }, press: '注册', message: '请输入验证码' },
      // The captcha is checked before the passwords, although its field stands below them.
      {
        typed: { 手机号: PHONE, 密码: PASSWORD, 确认密码: 'abc124' },
        press: '注册',
        message: '请输入验证码',
      },
      { typed: filled, press: '注册', message: '请输入密码！' },
      { typed: { ...filled, 密码: PASSWORD }, press: '注册', message: '请输入密码！' },
      { typed: { ...filled, 确认密码: PASSWORD }, press: '注册', message: '请输入密码！' },
      {
        typed: { ...filled, 密码: PASSWORD, 确认密码: 'abc124' },
        press: '注册',
        message: '密码不一致！',
      },
    ];
    for (const c of cases) {
      app.test(title(c), async (page) => {
        await openRegister(page);
        await expectRefused(page, c);
      });
    }

    app.test('a valid form is sent, and a captcha never asked for is refused', async (page) => {
      await openRegister(page);
      // Kept in a variable because the same values are compared with the fields after the refusal.
      const typed = {
        手机号: newPhone(),
        密码: PASSWORD,
        确认密码: PASSWORD,
        输入验证码: '123456',
      };
      await type(page, typed);
      const api = trackApiRequests(page);
      await button(page, '注册').click();
      await expectToast(page, '验证码已失效，请重新获取');
      assert.equal((await api.answered('POST', '/api/auth/sign-up')).status, 400);
      // A refused registration leaves every field as typed.
      for (const [placeholder, value] of Object.entries(typed)) {
        assert.equal(await field(page, placeholder).inputValue(), value);
      }
    });

    app.test('the phone field refuses a twelfth digit', async (page) => {
      await openRegister(page);
      await expectTypedAtMost(page, '手机号', 11);
    });
  });

  describe('password recovery, first step', () => {
    const cases: Case[] = [
      { typed: {}, press: CAPTCHA, message: '请输入手机号' },
      { typed: { 手机号: '12345' }, press: CAPTCHA, message: '请输入正确的手机号' },
      { typed: {}, press: '下一步', message: '请输入手机号' },
      {
        typed: { 手机号: '12345', 验证码: '123456' },
        press: '下一步',
        message: '请输入正确的手机号',
      },
      { typed: { 手机号: DEMO.phone }, press: '下一步', message: '请输入验证码' },
    ];
    for (const c of cases) {
      app.test(title(c), async (page) => {
        await openForgetPW(page);
        await expectRefused(page, c);
      });
    }

    app.test('a valid form is sent; without an SMS asked for, it is refused', async (page) => {
      await openForgetPW(page);
      await type(page, { 手机号: DEMO.phone, 验证码: '123456' });
      const api = trackApiRequests(page);
      await button(page, '下一步').click();
      await expectToast(page, '请先获取验证码');
      assert.equal((await api.answered('GET', '/api/auth/password/check/captcha')).status, 400);
      // Still the first step's title; moving on would show 确认密码 instead.
      await heading(page, '修改密码').waitFor();
    });

    app.test('a second captcha request during the countdown is not sent', async (page) => {
      // Must come before the page is opened, so that the countdown's timers are created on the
      // controlled clock.
      await page.clock.install();
      await openForgetPW(page);
      await field(page, '手机号').fill(DEMO.phone);
      const api = trackApiRequests(page);
      await captchaButton(page).click();
      await expectCaptchaButton(page, '120秒');
      await api.answered('POST', '/api/auth/password/reset/captcha');
      // Ten seconds off the 120 leave 110, which both the label and the refusal message must show,
      // without a real wait.
      await page.clock.runFor(10_000);
      await expectCaptchaButton(page, '110秒');
      // A fresh tracker, because the first one has already seen the captcha request that was
      // rightly sent.
      const again = trackApiRequests(page);
      await captchaButton(page).click();
      await expectOnlyToast(page, '请稍后110秒后再操作');
      await again.expectNothingSent();
    });

    app.test('the phone field refuses a twelfth digit', async (page) => {
      await openForgetPW(page);
      await expectTypedAtMost(page, '手机号', 11);
    });
  });

  describe('password recovery, second step', () => {
    const cases: Case[] = [
      { typed: {}, press: '确认', message: '请输入密码！' },
      { typed: { 密码: PASSWORD }, press: '确认', message: '请输入密码！' },
      { typed: { 确认密码: PASSWORD }, press: '确认', message: '请输入密码！' },
      { typed: { 密码: PASSWORD, 确认密码: 'abc124' }, press: '确认', message: '密码不一致！' },
    ];
    for (const c of cases) {
      app.test(title(c), async (page) => {
        // Each row goes through the whole first step with a captcha read from the harness, which
        // is why `app` is passed along.
        await openConfirmPW(page, app);
        await expectRefused(page, c);
        await heading(page, '确认密码').waitFor();
      });
    }

    app.test('both password fields refuse a seventh character', async (page) => {
      await openConfirmPW(page, app);
      await expectTypedAtMost(page, '密码', 6);
      await expectTypedAtMost(page, '确认密码', 6);
    });
  });

  describe('password change', () => {
    // The demo driver's real password, so the rows that use it are refused for the new password
    // fields alone.
    const old = { 请输入原密码: DEMO.password };
    const cases: Case[] = [
      { typed: {}, press: '确认', message: '请输入原密码！' },
      { typed: { 新密码: PASSWORD, 确认密码: PASSWORD }, press: '确认', message: '请输入原密码！' },
      { typed: old, press: '确认', message: '请输入密码！' },
      { typed: { ...old, 新密码: PASSWORD }, press: '确认', message: '请输入密码！' },
      { typed: { ...old, 确认密码: PASSWORD }, press: '确认', message: '请输入密码！' },
      {
        typed: { ...old, 新密码: PASSWORD, 确认密码: 'abc124' },
        press: '确认',
        message: '密码不一致！',
      },
    ];
    for (const c of cases) {
      app.test(title(c), async (page) => {
        await openModifyPW(page);
        await expectRefused(page, c);
        await heading(page, '密码修改').waitFor();
      });
    }

    app.test('a valid form is sent, and a wrong old password is refused', async (page) => {
      await openModifyPW(page);
      // The old password is six characters long, as the field allows, but is not the demo
      // driver's, so only the server can tell that it is wrong.
      await type(page, { 请输入原密码: '111111', 新密码: PASSWORD, 确认密码: PASSWORD });
      const api = trackApiRequests(page);
      await button(page, '确认').click();
      await expectToast(page, '原密码错误');
      assert.equal((await api.answered('POST', '/api/profile/password')).status, 400);
      await heading(page, '密码修改').waitFor();
    });

    app.test('the three password fields refuse a seventh character', async (page) => {
      await openModifyPW(page);
      for (const placeholder of ['请输入原密码', '新密码', '确认密码']) {
        await expectTypedAtMost(page, placeholder, 6);
      }
    });
  });
});
