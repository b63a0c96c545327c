import type { Locator, Page } from 'playwright-core';

import { button, field, heading, text } from './app.ts';
import type { Harness } from './harness.ts';
import { until } from './wait.ts';

/** The fields of the records the flows read; the server sends more. */
export interface FloorWaybill {
  id: number;
  fromDetail: string;
  toDetail: string;
  waybillType: string;
}

export interface ServerBid {
  id: number;
  price: string;
  message: string | null;
  createDate: number;
}

let published = 0;

/** Publishes a shared-load waybill as the operator; the newest comes first on the floor. */
export async function publishFreedom(app: Harness, remark = '拼货测试'): Promise<FloorWaybill> {
  published += 1;
  const tag = `${process.pid}-${published}`;
  return app.operator<FloorWaybill>('POST', '/operator/waybills', {
    waybillType: 'freedom',
    fromDetail: `测试起点${tag}号`,
    toDetail: `测试终点${tag}号`,
    proposePrice: 680.456,
    waybillTax: 12.5,
    distance: 88,
    consignorName: '测试货主',
    consignorPhone: '13900001111',
    remark,
  });
}

/** A GET of the driver's API from the page, with its session cookie. */
export function driverGet<T>(page: Page, path: string): Promise<T> {
  return page.evaluate(async (p) => {
    const res = await fetch(p, { credentials: 'include' });
    if (!res.ok) throw new Error(`${p}: ${res.status}`);
    return res.json();
  }, path) as Promise<T>;
}

export function hallTab(page: Page): Locator {
  return page.getByRole('tab', { name: /大厅$/ });
}

export async function openHall(page: Page): Promise<void> {
  await hallTab(page).click();
  await heading(page, '大厅').waitFor();
}

/**
 * Brings the card of a waybill in a list (by its test id: "bid-hall", "my-orders") into view,
 * scrolling down step by step, as the list mounts only the rows near the visible area. The
 * list is named because an inactive tab keeps its rows in the page, behind the active one.
 */
export async function findCard(
  page: Page,
  fromDetail: string,
  list = 'bid-hall',
): Promise<Locator> {
  const card = page
    .getByTestId(list)
    .getByText(fromDetail, { exact: true })
    .filter({ visible: true });
  await until(async () => {
    if ((await card.count()) > 0) return true;
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 400);
    return false;
  }, `the card from ${fromDetail} in ${list}`);
  await card.first().scrollIntoViewIfNeeded();
  return card.first();
}

export async function openBidDetail(page: Page, fromDetail: string): Promise<void> {
  await (await findCard(page, fromDetail)).click();
  await heading(page, '报价详情').waitFor();
  await priceField(page).waitFor();
}

export function priceField(page: Page): Locator {
  return field(page, '请输入报价');
}

export function offerButton(page: Page): Locator {
  return button(page, '确认报价');
}

/** Opens the message box and waits until it has slid up to the bottom edge. */
export async function openMessageBox(page: Page): Promise<Locator> {
  await text(page, '捎句话').click();
  const box = field(page, '请输入您要说的话');
  await box.waitFor();
  const height = page.viewportSize()?.height ?? 0;
  await until(async () => {
    const frame = await page.getByTestId('message-box').boundingBox();
    return !!frame && Math.abs(frame.y + frame.height - height) < 1;
  }, 'the message box to slide up');
  return box;
}

/** The message box: opened by "捎句话", typed into, closed by "确认". */
export async function typeMessage(page: Page, message: string): Promise<void> {
  const box = await openMessageBox(page);
  await box.fill(message);
  await button(page, '确认').click();
  await box.waitFor({ state: 'hidden' });
}
