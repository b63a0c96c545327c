// The driver's orders in headless Chromium: rows mounted with 2,000 orders loaded in pages of 10,
// and the time to append a late page against the first; then the sign-off of 9 photos against 1
// on the reference server on this machine (uploads go at once).
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import { launchBrowser, newAppContext } from '../e2e/support/browser.ts';
import { ROOT } from '../e2e/support/paths.ts';
import { startServer, type RunningServer } from '../e2e/support/server.ts';
import { ensureWebBuild } from '../e2e/support/webBuild.ts';
import { median, prepareSignOff, signedIn, timedSignOff } from './support.ts';

const PAGES = 200;
const PAGE_SIZE = 10;
const SIGN_RUNS = 5;

function syntheticRow(pageNo: number, i: number) {
  // Ids stay unique while a page has fewer than 1000 rows: page 1 gives 1000 to 1009, page 200
  // gives 200000 to 200009. TIME_PAGES relies on this formula, as it looks for the card numbered
  // pageNo * 1000, the first row of the page.
  const id = pageNo * 1000 + i;
  return {
    id,
    waybillType: 'standard',
    publishTime: Date.now(),
    fromDetail: `起点${id}`,
    toDetail: `终点${id}`,
    price: 300,
    tax: 18,
    distance: 20,
    logisticsState: 'underway',
    transportOrderId: id,
  };
}

/**
 * The page's own clock: when the answer for page N arrived, and when its first card was in the
 * document (a frame-by-frame check), kept in window.pageTimes[N]. Plain text, as the runner's
 * compiler would wrap a function's inner functions in helpers the page lacks.
 */
const TIME_PAGES = `
window.pageTimes = {};
const original = window.fetch.bind(window);
window.fetch = async (input, init) => {
  const response = await original(input, init);
  const url = new URL(String(input instanceof Request ? input.url : input), location.href);
  if (url.pathname === '/api/order' && url.searchParams.get('page')) {
    const pageNo = Number(url.searchParams.get('page'));
    const arrived = performance.now();
    const check = () => {
      if (document.querySelector('[data-testid="order-card-' + pageNo * 1000 + '"]')) {
        window.pageTimes[pageNo] = performance.now() - arrived;
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }
  return response;
};
`;

async function scrollToEnd(page: Page): Promise<void> {
  const box = await page.getByTestId('my-orders').filter({ visible: true }).boundingBox();
  if (!box) throw new Error('no orders list');
  // Wheel events go to whatever lies under the pointer, so it is first placed in the middle of the
  // list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The small step up makes the jump down a real movement even when the list already rests at its
  // end. The jump is far longer than the list, and the browser stops it at the bottom.
  await page.mouse.wheel(0, -200);
  await page.mouse.wheel(0, 1_000_000);
}

async function listBench(context: BrowserContext): Promise<void> {
  // The clock and the route are both set on the context before the page is opened, because an init
  // script only runs in documents created after it was added.
  await context.addInitScript({ content: TIME_PAGES });
  // Only this exact path is answered here; other requests, such as those under /api/order/, go on
  // to the reference server.
  await context.route(
    (url) => url.pathname === '/api/order',
    (route) => {
      const pageNo = Number(new URL(route.request().url()).searchParams.get('page'));
      // Pages past the last one come back empty, so the loaded total stays at 2,000 rows.
      const rows =
        pageNo <= PAGES ? Array.from({ length: PAGE_SIZE }, (_, i) => syntheticRow(pageNo, i)) : [];
      return route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify(rows),
      });
    },
  );
  const page = await signedIn(context);
  await page.getByRole('tab', { name: /订单$/ }).click();
  const timeOf = (n: number) =>
    page.evaluate(
      (k) => (window as unknown as { pageTimes: Record<number, number> }).pageTimes[k],
      n,
    );
  await page.waitForFunction(
    () => (window as unknown as { pageTimes: Record<number, number> }).pageTimes[1] !== undefined,
  );
  // Each turn waits until page n is drawn before scrolling again, so pages are timed one at a
  // time. A page that is not drawn within 10 seconds rejects the wait and ends the benchmark.
  for (let n = 2; n <= PAGES; n += 1) {
    await scrollToEnd(page);
    await page.waitForFunction(
      (k) =>
        (window as unknown as { pageTimes: Record<number, number> }).pageTimes[k] !== undefined,
      n,
      { timeout: 10_000 },
    );
  }
  // Counted after the last page is drawn, so the number shows how many cards stay in the document
  // with all the orders loaded.
  const mounted = await page.locator('[data-testid^="order-card-"]').count();
  const times: number[] = [];
  for (let n = 1; n <= PAGES; n += 1) times.push(await timeOf(n));
  // times[0] belongs to page 1, so this slice holds pages 2 to 11 and the next one pages 191 to
  // 200. Page 1 is left out of both medians.
  const early = median(times.slice(1, 11));
  const late = median(times.slice(PAGES - 10));
  console.log(
    `my orders, ${PAGES * PAGE_SIZE} rows in pages of ${PAGE_SIZE}: ${mounted} cards mounted ` +
      `(goal ≤ 60); answer to drawn: page 1 ${times[0].toFixed(0)} ms, page ${PAGES} ` +
      `${times[PAGES - 1].toFixed(0)} ms — ratio ${(times[PAGES - 1] / times[0]).toFixed(2)}× ` +
      `(goal ≤ 1.2×); median of pages 2-11 ${early.toFixed(0)} ms, of the last ten ` +
      `${late.toFixed(0)} ms (${(late / early).toFixed(2)}×)`,
  );
}

/**
 * Every photo carries these same bytes, so nine photos are nine times the data of one.
 */
const PHOTO = fs.readFileSync(path.join(ROOT, 'src', 'images', 'login_bg.png'));

/** Milliseconds from "提交" to the sign-off's answer, for a new order and `count` photos. */
async function signOffOnce(server: RunningServer, page: Page, count: number): Promise<number> {
  const photos = Array.from({ length: count }, (_, i) => ({
    name: `photo-${i}.png`,
    mimeType: 'image/png',
    buffer: PHOTO,
  }));
  // The clock reading in the name tells this order apart from those of earlier rounds.
  await prepareSignOff(server, page, `签收起点${Date.now()}${count}`, photos);
  return timedSignOff(page);
}

async function signBench(server: RunningServer, context: BrowserContext): Promise<void> {
  const page = await signedIn(context);
  await signOffOnce(server, page, 1); // warm-up
  const one: number[] = [];
  const nine: number[] = [];
  // One and nine photos take turns, so a slow spell on the machine weighs on both medians.
  for (let i = 0; i < SIGN_RUNS; i += 1) {
    one.push(await signOffOnce(server, page, 1));
    nine.push(await signOffOnce(server, page, 9));
  }
  console.log(
    `sign-off on the reference server: 9 photos ${median(nine)} ms, 1 photo ${median(one)} ms ` +
      `(median of ${SIGN_RUNS}) — ratio ${(median(nine) / median(one)).toFixed(2)}× (goal ≤ 1.5×)`,
  );
}

export async function ordersBench(): Promise<void> {
  try {
    const webDir = await ensureWebBuild();
    const server = await startServer({ webDir, name: 'bench-orders' });
    const browser = await launchBrowser();
    try {
      const listContext = await newAppContext(browser, server.base);
      await listBench(listContext);
      await listContext.close();
      // A context of its own: the made-up order list is routed on the first context only, so the
      // sign-off works with the reference server's own orders.
      const signContext = await newAppContext(browser, server.base);
      await signBench(server, signContext);
      await signContext.close();
    } finally {
      await browser.close();
      await server.stop();
    }
  } catch (error) {
    console.error('orders benchmark failed:', error);
    // A failure is logged and marks the process as failed without throwing, so the caller carries
    // on. A missed goal does not come here, as goals are only printed.
    process.exitCode = 1;
  }
}
