// What the web export lacks for a phone on a weak network, added to the exported folder: the web
// manifest and its icons, a service worker made by Workbox that precaches the app shell, and
// brotli and gzip copies of every text file and font for the server to pick by Accept-Encoding.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { generateSW } from 'workbox-build';

import { HASHED_NAME } from '../../server/src/web/webPaths.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const ICONS = path.join(ROOT, 'assets/web');

export const MANIFEST_FILE = 'manifest.webmanifest';
export const SERVICE_WORKER_FILE = 'sw.js';

/** Files worth compressing: texts and fonts (pictures are compressed already). */
export const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|ttf|otf|txt|map)$/;

/** Pages the server answers itself: a navigation there is never given the app shell. */
export const NOT_SHELL = [/^\/api\//, /^\/operator\//, /^\/file\//, /^\/driveRouting\//];

export interface WebAppInfo {
  name: string;
  shortName: string;
  themeColor: string;
  backgroundColor: string;
}

export const TARVELO: WebAppInfo = {
  name: 'Tarvelo-司机',
  shortName: 'Tarvelo司机',
  themeColor: '#6B95E8',
  backgroundColor: '#F0F3F8',
};

function listFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) listFiles(full, out);
    else out.push(full);
  }
  return out;
}

/** The manifest, its icons, and the tags in index.html that point to them. */
export function addManifest(dist: string, info: WebAppInfo = TARVELO): void {
  fs.mkdirSync(path.join(dist, 'icons'), { recursive: true });
  for (const size of [192, 512]) {
    fs.copyFileSync(
      path.join(ICONS, `icon-${size}.png`),
      path.join(dist, `icons/icon-${size}.png`),
    );
  }
  const manifest = {
    name: info.name,
    short_name: info.shortName,
    lang: 'zh-CN',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: info.themeColor,
    background_color: info.backgroundColor,
    icons: [
      ...[192, 512].map((size) => ({
        src: `/icons/icon-${size}.png`,
        sizes: `${size}x${size}`,
        type: 'image/png',
        purpose: 'any',
      })),
      // The picture fills its square with the brand colour, its letter well inside the safe zone.
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
  fs.writeFileSync(path.join(dist, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);

  const indexFile = path.join(dist, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  if (html.includes(`href="/${MANIFEST_FILE}"`)) return;
  const tags = [
    `<link rel="manifest" href="/${MANIFEST_FILE}" />`,
    `<meta name="theme-color" content="${info.themeColor}" />`,
    `<link rel="icon" type="image/png" sizes="192x192" href="/icons/icon-192.png" />`,
    `<link rel="apple-touch-icon" href="/icons/icon-192.png" />`,
  ];
  if (!html.includes('</head>')) throw new Error(`${indexFile} has no </head>`);
  fs.writeFileSync(indexFile, html.replace('</head>', `  ${tags.join('\n    ')}\n  </head>`));
}

/**
 * The service worker: the app shell (page, scripts, font, pictures) precached, every page address
 * of the app answered with the cached page. It has no route for anything else, so API requests,
 * stored files and the push stream always go to the network.
 */
export async function addServiceWorker(dist: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: [
      '**/*.{js,css,html,ttf}',
      MANIFEST_FILE,
      'icons/*.png',
      'assets/src/images/**/*.png',
    ],
    globIgnores: [SERVICE_WORKER_FILE, '**/*.{br,gz}', 'metadata.json'],
    swDest: path.join(dist, SERVICE_WORKER_FILE),
    // Hashed names are their own revision: the copy already in the HTTP cache is taken.
    dontCacheBustURLsMatching: HASHED_NAME,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NOT_SHELL,
    // A new deployment's worker takes over once installed, so the next open is the new app.
    skipWaiting: true,
    clientsClaim: false,
    cleanupOutdatedCaches: true,
    // One file, from our own origin: nothing to import under a `script-src 'self'` policy.
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  return { count, size };
}

/** Writes `x.br` and `x.gz` beside every compressible file, when they are smaller. */
export function precompress(dist: string): { files: number; raw: number; brotli: number } {
  let files = 0;
  let raw = 0;
  let brotli = 0;
  for (const file of listFiles(dist)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = fs.readFileSync(file);
    const br = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: /\.(ttf|otf)$/.test(file)
          ? zlib.constants.BROTLI_MODE_FONT
          : zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION });
    files += 1;
    raw += data.length;
    brotli += Math.min(br.length, data.length);
    if (br.length < data.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < data.length) fs.writeFileSync(`${file}.gz`, gz);
  }
  return { files, raw, brotli };
}

/** Everything above, in the order it needs: the page is final before the worker lists it. */
export async function finishWebBuild(
  dist: string,
  options: { serviceWorker?: boolean; log?: (line: string) => void } = {},
): Promise<void> {
  const log = options.log ?? (() => {});
  if (options.serviceWorker !== false) {
    addManifest(dist);
    const sw = await addServiceWorker(dist);
    log(`service worker: ${sw.count} files precached (${(sw.size / 1024).toFixed(0)} KB)`);
  }
  const packed = precompress(dist);
  log(
    `precompressed ${packed.files} files: ${(packed.raw / 1024).toFixed(0)} KB raw, ` +
      `${(packed.brotli / 1024).toFixed(0)} KB brotli`,
  );
}
