import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';

import { DEMO } from './accounts.ts';
import { button, heading, signIn } from './app.ts';
import type { Harness } from './harness.ts';
import { grabNewOrders, openOrdersTab, orderCard } from './orders.ts';
import { until } from './wait.ts';

export interface PhotoFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * Shortens the request layer's time limits for every page of the context: a page-wide value the
 * app reads for each request. A text, not a function: it runs before the app's own scripts.
 */
export async function shortenRequestLimits(
  page: Page,
  limits: { json: number; upload: number },
): Promise<void> {
  await page.context().addInitScript({
    content: `window.__tarveloRequestLimits = ${JSON.stringify(limits)};`,
  });
}

/**
 * Phone-camera photos (3000 × 4000 JPEG at quality 0.92, several MB each) drawn in the page: soft
 * gradients, shapes and grain, so that they compress as photos do, not as flat colour or noise.
 */
export async function phonePhotos(page: Page, count: number): Promise<PhotoFile[]> {
  const encoded = (await page.evaluate(`(${DRAW_PHOTOS})(${count})`)) as string[];
  return encoded.map((base64, i) => ({
    name: `IMG_2026122${i}.jpg`,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(base64, 'base64'),
  }));
}

// A text, not a function: the test runner's compiler would give inner functions helpers the
// page lacks.
const DRAW_PHOTOS = `async (n) => {
  const photos = [];
  for (let i = 0; i < n; i += 1) {
    const canvas = document.createElement('canvas');
    canvas.width = 3000;
    canvas.height = 4000;
    const g = canvas.getContext('2d');
    const sky = g.createLinearGradient(0, 0, 0, 4000);
    sky.addColorStop(0, 'hsl(' + ((i * 70) % 360) + ', 60%, 70%)');
    sky.addColorStop(1, 'hsl(' + ((i * 70 + 120) % 360) + ', 40%, 35%)');
    g.fillStyle = sky;
    g.fillRect(0, 0, 3000, 4000);
    let seed = 7 + i;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let s = 0; s < 400; s += 1) {
      g.fillStyle = 'hsla(' + random() * 360 + ', 50%, ' + (30 + random() * 50) + '%, 0.6)';
      g.beginPath();
      g.ellipse(random() * 3000, random() * 4000, 20 + random() * 300, 20 + random() * 200, random() * 3, 0, 7);
      g.fill();
    }
    const grain = g.getImageData(0, 0, 3000, 4000);
    for (let p = 0; p < grain.data.length; p += 4) {
      const d = (random() - 0.5) * 24;
      grain.data[p] += d;
      grain.data[p + 1] += d;
      grain.data[p + 2] += d;
    }
    g.putImageData(grain, 0, 0);
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let k = 0; k < bytes.length; k += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
    }
    photos.push(btoa(text));
  }
  return photos;
}`;

/** A new order under way for the demo driver, its sign-off screen open. */
export async function openSignOff(app: Harness, page: Page): Promise<{ id: number }> {
  await signIn(page, DEMO.phone, DEMO.password);
  const [waybill] = await grabNewOrders(app, page, 1);
  await openOrdersTab(page);
  await orderCard(page, waybill.id).getByRole('button', { name: '提交签收' }).click();
  await heading(page, '选择图片').waitFor();
  return waybill;
}

/** Chooses the photos from the album, as the browser's file chooser hands them over. */
export async function choosePhotos(page: Page, photos: PhotoFile[]): Promise<void> {
  await button(page, '添加照片').click();
  const chooser = page.waitForEvent('filechooser');
  await button(page, '从相册中选择').click();
  const files = await chooser;
  assert.ok(files.isMultiple(), 'the album takes several pictures');
  await files.setFiles(photos);
  await until(
    async () =>
      (await page.getByTestId('sign-photo').filter({ visible: true }).count()) === photos.length,
    `${photos.length} photos in the grid`,
  );
  // The box closes once the photos are in (it fades out).
  await page.getByText('选择照片', { exact: true }).waitFor({ state: 'hidden' });
}

/** The sign-off requests among the calls. */
export function signRequests<T extends { method: string; path: string }>(calls: readonly T[]): T[] {
  return calls.filter((c) => c.method === 'POST' && /^\/api\/order\/\d+$/.test(c.path));
}

export function assertSignedWith(names: string[], expected: string[]): void {
  assert.deepEqual([...names].sort(), [...expected].sort());
}
