// Figures, not pass/fail: what the web build costs a driver on a weak mobile network, and how
// soon the signed-in app shows its first card.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { ensureWebBuild } from '../e2e/support/webBuild.ts';
import { coldStart } from './coldStart.ts';
import { ordersBench } from './orders.ts';

const BUDGET_GZIP_KB = 330;

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });
}

/** The web build of the current sources (the same one the end-to-end tests use). */
function bundleWeight(dist: string): void {
  const all = files(dist);
  const kb = (n: number) => (n / 1024).toFixed(1);
  let rawJs = 0;
  let gzJs = 0;
  for (const file of all.filter((f) => f.endsWith('.js'))) {
    const data = readFileSync(file);
    rawJs += data.length;
    gzJs += gzipSync(data, { level: 9 }).length;
  }
  const fonts = all.filter((f) => f.endsWith('.ttf')).reduce((n, f) => n + statSync(f).size, 0);
  const images = all
    .filter((f) => /\.(png|jpe?g)$/.test(f))
    .reduce((n, f) => n + statSync(f).size, 0);
  console.log(`web JavaScript: ${kb(rawJs)} KB raw, ${kb(gzJs)} KB gzip`);
  console.log(
    `budget: ${BUDGET_GZIP_KB} KB gzip — ${((gzJs / 1024 / BUDGET_GZIP_KB) * 100).toFixed(0)}% used`,
  );
  console.log(`icon fonts: ${kb(fonts)} KB; pictures: ${kb(images)} KB`);
}

try {
  bundleWeight(await ensureWebBuild());
  await coldStart();
  await ordersBench();
} catch (error) {
  console.error('benchmark failed:', error);
  process.exitCode = 1;
}
