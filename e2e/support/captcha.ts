import type { Locator, Page } from 'playwright-core';

/** The captcha button at the end of the captcha field: "获取验证码", or the seconds left. */
export function captchaButton(page: Page): Locator {
  return page.getByRole('button', { name: /^(获取验证码|\d+秒)$/ }).filter({ visible: true });
}

export async function expectCaptchaButton(page: Page, label: string): Promise<void> {
  await captchaButton(page).filter({ hasText: label }).waitFor();
  const shown = await captchaButton(page).textContent();
  if (shown !== label) throw new Error(`The captcha button reads ${shown}, not ${label}`);
}
