import type { Locator, Page } from 'playwright-core';

import type { Harness } from './harness.ts';

export interface OrderRow {
  id: number;
  waybillType: string;
  fromDetail: string;
  toDetail: string;
  price: number | null;
  tax: number | null;
  proposePrice?: number | null;
  waybillTax?: number | null;
  bidPrice?: number | null;
  distance: number;
  logisticsState: string;
  transportOrderId: number;
  consignorName?: string;
  consignorPhone?: string;
}

let serial = 0;

/**
 * Publishes `count` standard waybills and grabs each for the driver signed in on `page` (its
 * cookie), newest last; the orders list shows them newest first.
 */
export async function grabNewOrders(
  app: Harness,
  page: Page,
  count: number,
  extra: Record<string, unknown> = {},
): Promise<{ id: number; fromDetail: string }[]> {
  const made: { id: number; fromDetail: string }[] = [];
  const batch = 20;
  for (let start = 0; start < count; start += batch) {
    const size = Math.min(batch, count - start);
    const published = await Promise.all(
      Array.from({ length: size }, () => {
        serial += 1;
        return app.operator<{ id: number; fromDetail: string }>('POST', '/operator/waybills', {
          waybillType: 'standard',
          fromDetail: `订单起点${serial}号`,
          toDetail: `订单终点${serial}号`,
          distance: 20,
          price: 300,
          tax: 18,
          consignorName: '测试货主',
          consignorPhone: '13900000000',
          publishTime: Date.now(),
          ...extra,
        });
      }),
    );
    // Grabbed one after another so that the list order is the publishing order.
    for (const waybill of published) {
      const res = await page.request.post(`/api/order?waybillId=${waybill.id}`);
      if (!res.ok()) throw new Error(`grab ${waybill.id}: ${res.status()} ${await res.text()}`);
      made.push(waybill);
    }
  }
  return made;
}

/** The order cards the page holds in its DOM (mounted rows of the list). */
export function orderCards(page: Page): Locator {
  return page.locator('[data-testid^="order-card-"]').filter({ visible: true });
}

export function orderCard(page: Page, waybillId: number): Locator {
  return page.getByTestId(`order-card-${waybillId}`).filter({ visible: true });
}

export async function openOrdersTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: /订单$/ }).click();
}

/**
 * Scrolls the orders list as a driver does with the mouse wheel: a little up, then down to the
 * end (the list asks for the next page on a scroll toward its end).
 */
export async function scrollToEnd(page: Page): Promise<void> {
  const box = await page.getByTestId('my-orders').filter({ visible: true }).boundingBox();
  if (!box) throw new Error('no orders list on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -200);
  await page.mouse.wheel(0, 100_000);
}
