// Figures, not pass/fail: what the web build costs a driver on a weak mobile network, and how
// soon the signed-in app shows its first card.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { ensureWebBuild } from '../e2e/support/webBuild.ts';
import { androidBench } from './android.ts';
import { blankBuild, coldStart } from './coldStart.ts';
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
/** What index.html loads before the first screen; the other chunks come with their screens. */
function startupScripts(dist: string): Set<string> {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return new Set(
    [...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g)].map((m) => join(dist, m[1])),
  );
}

function weigh(list: Iterable<string>): { raw: number; gz: number } {
  let raw = 0;
  let gz = 0;
  for (const file of list) {
    const data = readFileSync(file);
    raw += data.length;
    gz += gzipSync(data, { level: 9 }).length;
  }
  return { raw, gz };
}

function bundleWeight(dist: string, blankDist: string): void {
  const all = files(dist);
  const kb = (n: number) => (n / 1024).toFixed(1);
  const startup = startupScripts(dist);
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
  const blank = weigh(startupScripts(blankDist));
  console.log(
    `start-up script vs the blank app's: ${kb(first.gz)} KB vs ${kb(blank.gz)} KB gzip = ` +
      `${(first.gz / blank.gz).toFixed(2)}× (raw ${kb(first.raw)} KB vs ${kb(blank.raw)} KB; goal ≤ 1.2×)`,
  );
  console.log(`icon fonts: ${kb(fonts)} KB; pictures: ${kb(images)} KB`);
  console.log(
    `sent at start-up (brotli copies): page ${kb(brotli([join(dist, 'index.html')]))} KB, ` +
      `scripts ${kb(brotli([...startup]))} KB`,
  );
}

/** The parts, in the order they run; `npm run bench -- cold-start weight` runs only those named. */
const PARTS: Record<string, () => Promise<void>> = {
  weight: async () => {
    const [dist, blank] = await Promise.all([ensureWebBuild(), blankBuild()]);
    bundleWeight(dist, blank);
    await androidBench();
  },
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
  // One address flooding the sign-in while another driver reads the home list, on both engines.
  flood: async () => {
    const { floodBench } = (await import('./server/flood.ts')) as {
      floodBench: () => Promise<void>;
    };
    await floodBench();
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
