// What the benchmarks share: the median, the demo driver's sign-in, and a sign-off timed from "提交".
import type { BrowserContext, Page } from 'playwright-core';

import { DEMO } from '../e2e/support/accounts.ts';
import type { RunningServer } from '../e2e/support/server.ts';
import type { PhotoFile } from '../e2e/support/signOff.ts';

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** A new page of the context with the demo driver signed in through the login screen. */
export async function signedIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.getByPlaceholder('输入手机号').fill(DEMO.phone);
  await page.getByPlaceholder('输入密码').fill(DEMO.password);
  await page.getByRole('button', { name: '登  录' }).click();
  await page.getByRole('tab', { name: /订单$/ }).waitFor();
  return page;
}

/** The demo driver's session cookie as "name=value", signed in over the API. */
export async function sessionCookie(base: string): Promise<string> {
  const signIn = await fetch(`${base}/api/auth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: base },
    body: JSON.stringify({ username: DEMO.phone, password: DEMO.password }),
  });
  const cookie = signIn.headers.get('set-cookie')?.split(';')[0];
  if (!signIn.ok || !cookie) throw new Error(`bench sign-in: ${signIn.status}`);
  return cookie;
}

/** Hands the context a "name=value" cookie for the server. */
export async function addSessionCookie(
  context: BrowserContext,
  cookie: string,
  base: string,
): Promise<void> {
  const at = cookie.indexOf('=');
  await context.addCookies([{ name: cookie.slice(0, at), value: cookie.slice(at + 1), url: base }]);
}

/**
 * A new order grabbed by the demo driver, its sign-off screen open with `photos` chosen from the
 * album. `refresh` pulls the orders list again first (a page that has seen the list before).
 */
export async function prepareSignOff(
  server: RunningServer,
  page: Page,
  fromDetail: string,
  photos: PhotoFile[],
  options: { refresh?: boolean; chooseTimeout?: number } = {},
): Promise<void> {
  const waybill = await server.operator<{ id: number }>('POST', '/operator/waybills', {
    waybillType: 'standard',
    fromDetail,
    toDetail: '签收终点',
    distance: 10,
    price: 100,
    tax: 6,
    consignorName: '测试',
    consignorPhone: '13900000000',
    publishTime: Date.now(),
  });
  const grab = await page.request.post(`/api/order?waybillId=${waybill.id}`);
  if (!grab.ok()) throw new Error(`grab: ${grab.status()}`);
  await page.getByRole('tab', { name: /订单$/ }).click();
  if (options.refresh) {
    await page.getByRole('button', { name: '刷新' }).filter({ visible: true }).click();
  }
  const card = page.getByTestId(`order-card-${waybill.id}`).filter({ visible: true });
  await card.getByRole('button', { name: '提交签收' }).click();
  await page.getByRole('button', { name: '添加照片' }).filter({ visible: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '从相册中选择' }).click();
  await (await chooser).setFiles(photos);
  await page
    .getByText('选择照片', { exact: true })
    .waitFor({ state: 'hidden', timeout: options.chooseTimeout });
}

/**
 * Milliseconds from "提交" to the sign-off's answer; `answered` runs as soon as it has come,
 * before the answer is checked and the app is back on the orders tab.
 */
export async function timedSignOff(
  page: Page,
  options: { timeout?: number; answered?: () => Promise<void> } = {},
): Promise<number> {
  const signed = page.waitForResponse((r) => /\/api\/order\/\d+\?/.test(r.url()), {
    timeout: options.timeout,
  });
  const started = Date.now();
  await page.getByRole('button', { name: '提交', exact: true }).filter({ visible: true }).click();
  const response = await signed;
  const ms = Date.now() - started;
  await options.answered?.();
  if (response.status() !== 200) throw new Error(`sign-off: ${response.status()}`);
  await page.getByRole('tab', { name: /订单$/, selected: true }).waitFor();
  return ms;
}
