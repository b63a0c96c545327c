import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

import { WAIT_MS } from './wait.ts';

/** Without these, Chromium keeps trying to reach the network. */
const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The system's Chromium (never a downloaded one): CHROMIUM_PATH, else the first on PATH. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!fs.existsSync(given)) throw new Error(`CHROMIUM_PATH ${given} does not exist`);
    return given;
  }
  const dirs = (process.env.PATH ?? '').split(':').filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of [...dirs, '/usr/bin']) {
      const candidate = `${dir}/${name}`;
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ARGS, headless: true });
}

export interface AppContextOptions {
  /**
   * Let the app register its service worker. Off by default: a worker answering the page's
   * requests would hide them from the flows' request routing and tracking.
   */
  serviceWorker?: boolean;
}

/** A phone-sized window, Chinese locale; each test gets one of its own. */
export async function newAppContext(
  browser: Browser,
  base: string,
  options: AppContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  });
  context.setDefaultTimeout(WAIT_MS);
  return context;
}
