// Cold start in headless Chromium: the signed-in app until the first card's "抢单" shows, against
// a blank app on the same stack until its one text shows. Both builds are served by the reference
// server, in fresh browser contexts, measured alternately.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, newAppContext } from '../e2e/support/browser.ts';
import { ROOT } from '../e2e/support/paths.ts';
import { startServer } from '../e2e/support/server.ts';
import { ensureWebBuild } from '../e2e/support/webBuild.ts';
import { finishWebBuild } from '../scripts/web/finish.ts';
import { addSessionCookie, median, sessionCookie } from './support.ts';

// Paired rounds: the blank app and ours alternate, so a busy machine slows both alike. Twenty:
// with twelve, one run's ratio moved by about ±0.08 from the next.
const RUNS = 20;
const GOAL = 1.15;
export const BLANK_APP = path.join(ROOT, 'bench', 'blank-app');

/** The blank app's files and the installed packages decide its build. */
export function blankDigest(): string {
  const hash = crypto.createHash('sha256');
  for (const file of fs.readdirSync(BLANK_APP).sort()) {
    if (!fs.statSync(path.join(BLANK_APP, file)).isFile()) continue;
    hash.update(file).update(fs.readFileSync(path.join(BLANK_APP, file)));
  }
  hash.update(fs.readFileSync(path.join(ROOT, 'package-lock.json')));
  hash.update(fs.readFileSync(path.join(ROOT, 'scripts/web/finish.ts')));
  return hash.digest('hex').slice(0, 16);
}

export async function blankBuild(): Promise<string> {
  const out = path.join(ROOT, 'node_modules', '.cache', 'tarvelo-bench', `blank-${blankDigest()}`);
  if (fs.existsSync(path.join(out, 'index.html'))) return out;
  const cli = path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [cli, 'export', '--platform', 'web', '--output-dir', out],
      {
        cwd: BLANK_APP,
        env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
        stdio: 'ignore',
      },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`blank build: ${code}`)),
    );
  });
  // Delivered as the app is (compressed copies), without a worker: the same stack, no app.
  await finishWebBuild(out, { serviceWorker: false });
  return out;
}

/**
 * Notes in the page the moment `text` is on screen and seen by screen readers (covered screens
 * and off-centre cards are not). A text, not a function: the bundler's helpers would not exist in
 * the page. Headless Chromium runs no animation frames here, so it watches the document instead.
 */
export function readyProbe(text: string): string {
  return `(() => {
    const wanted = ${JSON.stringify(text)};
    const check = () => {
      if (window.readyAt !== undefined) return;
      for (const el of document.querySelectorAll('div,span,button')) {
        if (el.textContent === wanted && el.checkVisibility() && !el.closest('[aria-hidden="true"]')) {
          window.readyAt = performance.now();
          observer.disconnect();
          clearInterval(timer);
          return;
        }
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, characterData: true });
    const timer = setInterval(check, 4);
  })();`;
}

/**
 * Waits for the note `readyProbe` leaves and returns it. A function, not a text: the app's page
 * policy refuses to evaluate text as script.
 */
export async function readyAt(page: Page, timeout: number): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { readyAt?: number }).readyAt !== undefined,
    null,
    { timeout, polling: 20 },
  );
  return (await page.evaluate('window.readyAt')) as number;
}

/** Milliseconds from the start of the navigation until `text` is on screen. */
async function timeToText(
  browser: Browser,
  base: string,
  text: string,
  cookie?: string,
): Promise<number> {
  const context = await newAppContext(browser, base);
  try {
    if (cookie) await addSessionCookie(context, cookie, base);
    const page = await context.newPage();
    await page.addInitScript(readyProbe(text));
    await page.goto('/');
    return await readyAt(page, 30_000);
  } finally {
    await context.close();
  }
}

export async function coldStart(): Promise<void> {
  const [appDir, blankDir] = await Promise.all([ensureWebBuild(), blankBuild()]);
  const app = await startServer({ webDir: appDir, name: 'bench-app' });
  const blank = await startServer({ webDir: blankDir, name: 'bench-blank' });
  const browser = await launchBrowser();
  try {
    const cookie = await sessionCookie(app.base);
    // One warm-up each: the first launch of a context pays for things no driver does twice.
    await timeToText(browser, blank.base, 'ready');
    await timeToText(browser, app.base, '抢单', cookie);
    const ours: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      floor.push(await timeToText(browser, blank.base, 'ready'));
      ours.push(await timeToText(browser, app.base, '抢单', cookie));
    }
    const spread = (v: number[]) =>
      `min ${Math.min(...v).toFixed(0)} / median ${median(v).toFixed(0)} / max ${Math.max(...v).toFixed(0)} ms`;
    const paired = ours.map((t, i) => t / floor[i]);
    console.log(`cold start to the first "抢单" (${RUNS} paired rounds): ${spread(ours)}`);
    console.log(`blank app to its text: ${spread(floor)}`);
    console.log(
      `ratio of medians ${(median(ours) / median(floor)).toFixed(2)}×; paired rounds ` +
        `${Math.min(...paired).toFixed(2)}–${Math.max(...paired).toFixed(2)}×, median ` +
        `${median(paired).toFixed(2)}× (goal ≤ ${GOAL}×)`,
    );
  } finally {
    await browser.close();
    await app.stop();
    await blank.stop();
  }
}
