import type { Page } from 'playwright-core';

import { DEMO } from './accounts.ts';
import { button, expectLoginScreen, field, heading, openMainScreen, signIn, text } from './app.ts';
import { captchaButton } from './captcha.ts';
import type { Harness } from './harness.ts';
import { trackApiRequests } from './network.ts';

/** Ways into the account screens, as a driver takes them from a new browser. */

export async function openRegister(page: Page): Promise<void> {
  await page.goto('/');
  await expectLoginScreen(page);
  await text(page, '快速注册').click();
  await heading(page, '注册').waitFor();
}

export async function openForgetPW(page: Page): Promise<void> {
  await page.goto('/');
  await expectLoginScreen(page);
  await text(page, '忘记密码？').click();
  await heading(page, '修改密码').waitFor();
}

/** The second recovery step, reached with a real SMS captcha of the demo driver. */
export async function openConfirmPW(page: Page, app: Harness): Promise<void> {
  await openForgetPW(page);
  const api = trackApiRequests(page);
  await field(page, '手机号').fill(DEMO.phone);
  await captchaButton(page).click();
  await api.answered('POST', '/api/auth/password/reset/captcha');
  api.stop();
  await field(page, '验证码').fill(await app.readSmsCode(DEMO.phone, 'reset'));
  await button(page, '下一步').click();
  await heading(page, '确认密码').waitFor();
}

export async function openModifyPW(page: Page): Promise<void> {
  await signIn(page, DEMO.phone, DEMO.password);
  await openMainScreen(page, 'ModifyPW');
}
