import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, it, type TestContext } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { launchBrowser, newAppContext, type AppContextOptions } from './browser.ts';
import { ARTIFACTS } from './paths.ts';
import { startServer, type RunningServer, type SmsEntry } from './server.ts';
import { ensureWebBuild } from './webBuild.ts';

export interface Harness {
  /** The origin the web app and its API are served from. */
  readonly base: string;
  /** The code of the newest SMS captcha sent to a phone (of one kind, when given). */
  readSmsCode(phone: string, kind?: SmsEntry['kind']): Promise<string>;
  /** The operator API of the running server (publish, push, version, accept, approve, ...). */
  operator: RunningServer['operator'];
  operatorFile: RunningServer['operatorFile'];
  /**
   * A test run in a fresh browser context on the app's origin. An uncaught error in the page
   * fails it; a failing one leaves a screenshot in e2e/artifacts/.
   */
  test(name: string, body: (page: Page) => Promise<void>, options?: AppContextOptions): void;
}

/** A hang guard, not a speed target: the web build of a cold cache is in here. */
const SETUP_TIMEOUT_MS = 240_000;
const TEST_TIMEOUT_MS = 120_000;

/** A file name for a test: its ASCII words, and a digest that tells similar names apart. */
function slug(name: string): string {
  const words = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 60);
  return `${words}-${crypto.createHash('sha1').update(name).digest('hex').slice(0, 6)}`;
}

/**
 * Builds the web app if its sources changed, starts the reference server and Chromium before
 * the tests of the enclosing suite, and stops both after them. Call it inside `describe`.
 */
export function useHarness(options: { serverEnv?: Record<string, string> } = {}): Harness {
  const fileName = path.basename(process.argv[1] ?? 'e2e', '.test.ts');
  let server: RunningServer | undefined;
  let browser: Browser | undefined;

  before(
    async () => {
      const webDir = await ensureWebBuild();
      server = await startServer({ webDir, name: fileName, env: options.serverEnv });
      browser = await launchBrowser();
    },
    { timeout: SETUP_TIMEOUT_MS },
  );

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  const running = (): { server: RunningServer; browser: Browser } => {
    if (!server || !browser) throw new Error('The harness did not start');
    return { server, browser };
  };

  return {
    get base() {
      return running().server.base;
    },

    operator: (method, route, body) => running().server.operator(method, route, body),
    operatorFile: (bytes, fileName, type) => running().server.operatorFile(bytes, fileName, type),

    async readSmsCode(phone, kind) {
      const outbox = await running().server.smsOutbox(phone);
      const sms = outbox.find((entry) => kind === undefined || entry.kind === kind);
      if (!sms) throw new Error(`No ${kind ?? ''} SMS sent to ${phone}`);
      return sms.code;
    },

    test(name, body, contextOptions) {
      it(name, { timeout: TEST_TIMEOUT_MS }, async (t: TestContext) => {
        const context = await newAppContext(
          running().browser,
          running().server.base,
          contextOptions,
        );
        const page = await context.newPage();
        const pageErrors: Error[] = [];
        page.on('pageerror', (error) => pageErrors.push(error));
        // Every flow runs under the server's content security policy: a refusal fails it.
        const refused: string[] = [];
        page.on('console', (message) => {
          if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
        });
        try {
          await body(page);
          if (pageErrors.length > 0) {
            throw new Error(`Uncaught in the page: ${pageErrors.map((e) => e.stack).join('\n')}`);
          }
          if (refused.length > 0) {
            throw new Error(`Refused by the page's policy: ${refused.join('\n')}`);
          }
        } catch (error) {
          fs.mkdirSync(ARTIFACTS, { recursive: true });
          const file = path.join(ARTIFACTS, `failed-${fileName}-${slug(t.name)}.png`);
          await page.screenshot({ path: file }).catch(() => undefined);
          throw error;
        } finally {
          await context.close();
        }
      });
    },
  };
}
