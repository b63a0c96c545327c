// Figures, not pass/fail: what the web build costs a driver on a weak mobile network, and how
// soon the signed-in app shows its first card.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { ensureWebBuild } from '../e2e/support/webBuild.ts';
import { coldStart } from './coldStart.ts';
import { networkBench } from './network.ts';
import { ordersBench } from './orders.ts';
import { signOff3gBench } from './signOff3g.ts';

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
  // What index.html loads before the first screen; the other chunks come with their screens.
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const startup = new Set(
    [...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g)].map((m) => join(dist, m[1])),
  );
  const weigh = (list: string[]) =>
    list.reduce(
      (sum, file) => {
        const data = readFileSync(file);
        return { raw: sum.raw + data.length, gz: sum.gz + gzipSync(data, { level: 9 }).length };
      },
      { raw: 0, gz: 0 },
    );
  const js = all.filter((f) => f.endsWith('.js'));
  const first = weigh(js.filter((f) => startup.has(f)));
  const every = weigh(js);
  const fonts = all.filter((f) => f.endsWith('.ttf')).reduce((n, f) => n + statSync(f).size, 0);
  const brotli = (list: string[]) =>
    list.reduce((n, f) => n + statSync(existsSync(`${f}.br`) ? `${f}.br` : f).size, 0);
  const images = all
    .filter((f) => /\.(png|jpe?g)$/.test(f))
    .reduce((n, f) => n + statSync(f).size, 0);
  console.log(
    `web JavaScript at start-up: ${kb(first.raw)} KB raw, ${kb(first.gz)} KB gzip ` +
      `(${startup.size} scripts); all ${js.length} chunks: ${kb(every.raw)} KB raw, ${kb(every.gz)} KB gzip`,
  );
  console.log(
    `budget: ${BUDGET_GZIP_KB} KB gzip — start-up ${((first.gz / 1024 / BUDGET_GZIP_KB) * 100).toFixed(0)}% used, ` +
      `all chunks ${((every.gz / 1024 / BUDGET_GZIP_KB) * 100).toFixed(0)}%`,
  );
  console.log(`icon fonts: ${kb(fonts)} KB; pictures: ${kb(images)} KB`);
  console.log(
    `sent at start-up (brotli copies): page ${kb(brotli([join(dist, 'index.html')]))} KB, ` +
      `scripts ${kb(brotli([...startup]))} KB`,
  );
}

/** The parts, in the order they run; `npm run bench -- cold-start weight` runs only those named. */
const PARTS: Record<string, () => Promise<void>> = {
  weight: async () => bundleWeight(await ensureWebBuild()),
  'cold-start': coldStart,
  network: networkBench,
  orders: ordersBench,
  'sign-off-3g': signOff3gBench,
  // The server against a bare node:http server.
  server: async () => {
    const { serverBench } = (await import('./server/run.ts')) as {
      serverBench: () => Promise<void>;
    };
    await serverBench();
  },
  // The SQLite default and 1, 2, 4 processes on one PostgreSQL.
  scale: async () => {
    const { scaleBench } = (await import('./server/scale.ts')) as {
      scaleBench: () => Promise<void>;
    };
    await scaleBench();
  },
  // Every list page and count at 100,000 waybills, both engines.
  lists: async () => {
    const { listsBench } = (await import('./server/lists.ts')) as {
      listsBench: () => Promise<void>;
    };
    await listsBench();
  },
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in PARTS));
if (unknown.length > 0) {
  console.error(`unknown part: ${unknown.join(', ')} (parts: ${Object.keys(PARTS).join(', ')})`);
  process.exit(2);
}

try {
  for (const [name, run] of Object.entries(PARTS)) {
    if (asked.length === 0 || asked.includes(name)) await run();
  }
} catch (error) {
  console.error('benchmark failed:', error);
  process.exitCode = 1;
}
