// Draws the app's own pictures from their SVG sources (src/images/source/) with the system's
// Chromium: node --import tsx scripts/render-pictures.ts. The PNGs are committed.
import fs from 'node:fs';
import path from 'node:path';

import { launchBrowser } from '../e2e/support/browser.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const SOURCE = path.join(ROOT, 'src/images/source');

/** [source, output, size in pixels]: tab pictures at three times their 20-point size. */
const PICTURES: [string, string, number][] = [
  ...['tab_home', 'tab_hall', 'tab_order'].flatMap((name): [string, string, number][] => [
    [`${name}.svg`, `src/images/${name}.png`, 60],
    [`${name}_selected.svg`, `src/images/${name}_selected.png`, 60],
  ]),
  ['app_icon.svg', 'assets/web/icon-192.png', 192],
  ['app_icon.svg', 'assets/web/icon-512.png', 512],
];

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  for (const [source, output, size] of PICTURES) {
    const svg = fs.readFileSync(path.join(SOURCE, source), 'utf8');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<body style="margin:0;background:transparent">${svg.replace(
        /<svg /,
        `<svg style="display:block;width:${size}px;height:${size}px" `,
      )}</body>`,
    );
    fs.mkdirSync(path.dirname(path.join(ROOT, output)), { recursive: true });
    await page.screenshot({ path: path.join(ROOT, output), omitBackground: true });
  }
} finally {
  await browser.close();
}
