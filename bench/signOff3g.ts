// A nine-photo sign-off on emulated fast 3G, against the time its bytes need on that link: from
// "提交" to the sign-off's answer, with phone-camera photos chosen in the browser (scaled there).
import type { CDPSession, Page } from 'playwright-core';

import { launchBrowser, newAppContext } from '../e2e/support/browser.ts';
import { startServer, type RunningServer } from '../e2e/support/server.ts';
import { phonePhotos, type PhotoFile } from '../e2e/support/signOff.ts';
import { ensureWebBuild } from '../e2e/support/webBuild.ts';
import { median, prepareSignOff, signedIn, timedSignOff } from './support.ts';

/** Chromium's "Fast 3G": 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const FAST_3G = { latency: 150, down: 1_600_000, up: 750_000 };
const PHOTOS = 9;
const RUNS = 3;
const GOAL = 1.3;

async function throttle(cdp: CDPSession, on: boolean): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: on ? FAST_3G.latency : 0,
    downloadThroughput: on ? FAST_3G.down / 8 : -1,
    uploadThroughput: on ? FAST_3G.up / 8 : -1,
  });
}

interface Run {
  ms: number;
  /** Request bytes of the uploads and the sign-off (bodies and headers as sent). */
  upBytes: number;
}

async function signOffOnce(
  server: RunningServer,
  page: Page,
  cdp: CDPSession,
  photos: PhotoFile[],
): Promise<Run> {
  await prepareSignOff(server, page, `三网签收${Date.now()}`, photos, {
    refresh: true,
    chooseTimeout: 60_000,
  });

  const sizes: Promise<number>[] = [];
  const onRequest = (request: import('playwright-core').Request) => {
    const path = new URL(request.url()).pathname;
    if (path !== '/api/file' && !/^\/api\/order\/\d+$/.test(path)) return;
    sizes.push(
      request.allHeaders().then((headers) => {
        const head = Object.entries(headers).reduce((n, [k, v]) => n + k.length + v.length + 4, 0);
        return head + request.url().length + Number(headers['content-length'] ?? 0);
      }),
    );
  };
  page.on('request', onRequest);
  await throttle(cdp, true);
  const ms = await timedSignOff(page, {
    timeout: 120_000,
    answered: async () => {
      await throttle(cdp, false);
      page.off('request', onRequest);
    },
  });
  const upBytes = (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
  return { ms, upBytes };
}

export async function signOff3gBench(): Promise<void> {
  try {
    const webDir = await ensureWebBuild();
    const server = await startServer({ webDir, name: 'bench-sign-3g' });
    const browser = await launchBrowser();
    try {
      const context = await newAppContext(browser, server.base);
      context.setDefaultTimeout(30_000);
      const page = await signedIn(context);
      const photos = await phonePhotos(page, PHOTOS);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i += 1) runs.push(await signOffOnce(server, page, cdp, photos));
      const ms = median(runs.map((r) => r.ms));
      const bytes = median(runs.map((r) => r.upBytes));
      // The link's floor: every byte sent at the upload rate, one round trip for the uploads
      // (sent at once) and one for the sign-off that must wait for them.
      const limit = (bytes * 8 * 1000) / FAST_3G.up + 2 * FAST_3G.latency;
      const photoKb = photos.reduce((n, p) => n + p.buffer.length, 0) / 1024;
      console.log(
        `sign-off of ${PHOTOS} phone photos (${(photoKb / 1024).toFixed(1)} MB as chosen) on fast 3G ` +
          `(${FAST_3G.latency} ms, ${FAST_3G.down / 1e6} Mbit/s down, ${FAST_3G.up / 1e3} kbit/s up): ` +
          `${ms} ms for ${(bytes / 1024).toFixed(0)} KB sent (median of ${RUNS}); limit ${limit.toFixed(0)} ms ` +
          `(bytes at the upload rate + 2 round trips) — ratio ${(ms / limit).toFixed(2)}× (goal ≤ ${GOAL}×)`,
      );
    } finally {
      await browser.close();
      await server.stop();
    }
  } catch (error) {
    console.error('3G sign-off benchmark failed:', error);
    process.exitCode = 1;
  }
}

// Run alone: node --import tsx bench/signOff3g.ts
if (import.meta.url === `file://${process.argv[1]}`) await signOff3gBench();
