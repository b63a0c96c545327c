// The first open on an emulated mobile network (Chrome DevTools Protocol): empty cache and warm
// (the second open, service worker and HTTP cache in place), until the first card's "抢单", with
// the bytes that went over the wire, beside the physical limit: the start-up bytes at best
// compression over the bandwidth, plus the round trips nobody can save (page, script, the
// start-up requests).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchBrowser, newAppContext } from '../e2e/support/browser.ts';
import { startServer } from '../e2e/support/server.ts';
import {
  FAST_3G,
  NetworkEmulation,
  serviceWorkerReady,
  SLOW_3G,
  type NetworkProfile,
} from '../e2e/support/throttle.ts';
import { ensureWebBuild } from '../e2e/support/webBuild.ts';
import { readyAt, readyProbe } from './coldStart.ts';
import { addSessionCookie, median, sessionCookie } from './support.ts';

const RUNS = 3;
const GOAL_EMPTY = 1.3;
const GOAL_WARM_MS = 1000;
/** Page, start-up script, the start-up requests (sent together). */
const ROUND_TRIPS = 3;

const best = (data: Buffer) =>
  zlib.brotliCompressSync(data, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY },
  }).length;

/** What the first card cannot come without, at best compression: page, start-up scripts, orders. */
async function startupBytes(dist: string, base: string, cookie: string): Promise<number> {
  const html = fs.readFileSync(path.join(dist, 'index.html'));
  const scripts = [...html.toString().matchAll(/<script[^>]+src="\/([^"]+\.js)"/g)].map((m) =>
    fs.readFileSync(path.join(dist, m[1])),
  );
  const orders = Buffer.from(
    await (
      await fetch(`${base}/api/order/home/new?page=1`, { headers: { Cookie: cookie } })
    ).text(),
  );
  return [html, ...scripts, orders].reduce((sum, data) => sum + best(data), 0);
}

/** Counts the bytes the page receives (headers and bodies as they came over the wire). */
async function countBytes(page: Page): Promise<{ total(): number; cdp: CDPSession }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e) => (bytes += e.encodedDataLength));
  return { total: () => bytes, cdp };
}

interface Open {
  ms: number;
  bytes: number;
}

async function openOnce(context: BrowserContext, profile: NetworkProfile): Promise<Open> {
  const page = await context.newPage();
  const network = await NetworkEmulation.of(page);
  await network.throttle(profile);
  const counter = await countBytes(page);
  await page.addInitScript(readyProbe('抢单'));
  await page.goto('/');
  const ms = await readyAt(page, 120_000);
  const bytes = counter.total();
  await network.online();
  // The worker precaches the shell after the first open; the next open is the warm one.
  await serviceWorkerReady(page, 120_000);
  await page.close();
  return { ms, bytes };
}

export async function networkBench(): Promise<void> {
  const dist = await ensureWebBuild();
  const server = await startServer({ webDir: dist, name: 'bench-network' });
  const browser = await launchBrowser();
  try {
    const cookie = await sessionCookie(server.base);
    const bytes = await startupBytes(dist, server.base, cookie);

    for (const profile of [SLOW_3G, FAST_3G]) {
      const empty: Open[] = [];
      const warm: Open[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        const context = await newAppContext(browser, server.base, { serviceWorker: true });
        await addSessionCookie(context, cookie, server.base);
        try {
          empty.push(await openOnce(context, profile));
          warm.push(await openOnce(context, profile));
        } finally {
          await context.close();
        }
      }
      const limit =
        (bytes / ((profile.kbitPerSecond * 1000) / 8)) * 1000 + ROUND_TRIPS * profile.latencyMs;
      const e = median(empty.map((o) => o.ms));
      const w = median(warm.map((o) => o.ms));
      const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
      console.log(
        `first open on ${profile.name} (${profile.latencyMs} ms, ${profile.kbitPerSecond} kbit/s), ` +
          `median of ${RUNS}: empty cache ${(e / 1000).toFixed(2)} s, ` +
          `${kb(median(empty.map((o) => o.bytes)))} over the wire; limit ${(limit / 1000).toFixed(2)} s ` +
          `(${kb(bytes)} at best compression + ${ROUND_TRIPS} round trips) — ${(e / limit).toFixed(2)}× ` +
          `(goal ≤ ${GOAL_EMPTY}×); warm ${(w / 1000).toFixed(2)} s, ` +
          `${kb(median(warm.map((o) => o.bytes)))} over the wire (goal ≤ ${(GOAL_WARM_MS / 1000).toFixed(1)} s on slow 3G)`,
      );
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}
