import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { finishWebBuild } from '../../scripts/web/finish.ts';
import { launchBrowser } from './browser.ts';
import { startServer, type RunningServer } from './server.ts';
import { ensureWebBuild } from './webBuild.ts';

export interface OwnDeployment {
  /** The folder the server serves the web app from. */
  dir: string;
  server: RunningServer;
  browser: Browser;
}

/**
 * A copy of the web build of the suite's own, served by a server of its own, so that the suite
 * may deploy the app anew (and the operator change its version) without touching the others.
 */
export function useOwnDeployment(name: string): OwnDeployment {
  const own = {} as OwnDeployment;
  before(
    async () => {
      own.dir = fs.mkdtempSync(path.join(os.tmpdir(), `tarvelo-${name}-`));
      fs.cpSync(await ensureWebBuild(), own.dir, { recursive: true });
      own.server = await startServer({ webDir: own.dir, name });
      own.browser = await launchBrowser();
    },
    { timeout: 240_000 },
  );
  after(async () => {
    await own.browser?.close();
    await own.server?.stop();
    if (own.dir) fs.rmSync(own.dir, { recursive: true, force: true });
  });
  return own;
}

/** A new deployment: a changed page, with its worker and copies made by the same build step. */
export async function deployAnew(dir: string): Promise<void> {
  const index = path.join(dir, 'index.html');
  const html = fs.readFileSync(index, 'utf8');
  fs.writeFileSync(index, html.replace('</head>', '<meta name="deployment" content="2" /></head>'));
  await finishWebBuild(dir);
}

/** Which deployment the page runs: "1" for the build as made, "2" after `deployAnew`. */
export const deployment = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLMetaElement>('meta[name="deployment"]')?.content ?? '1',
  );
