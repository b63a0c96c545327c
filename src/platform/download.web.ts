import { PACKAGE_MIME, PACKAGE_NAME } from './downloadTypes';
import type { DownloadOptions, DownloadResult } from './downloadTypes';

export type { DownloadOptions, DownloadProgress, DownloadResult } from './downloadTypes';

/**
 * Fetches the package with progress and hands it to the browser as the download Tarvelo.apk.
 * Rejects on any failure.
 */
export async function download(
  url: string,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`download answered ${response.status}`);
  const total = Number(response.headers.get('content-length')) || 0;
  const bytes = await readAll(response, (received) => options.onProgress?.({ received, total }));
  const address = URL.createObjectURL(new Blob(bytes, { type: PACKAGE_MIME }));
  try {
    const link = document.createElement('a');
    link.href = address;
    link.download = PACKAGE_NAME;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The browser has taken its copy once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }
  return { path: PACKAGE_NAME };
}

async function readAll(response: Response, onChunk: (received: number) => void) {
  const chunks: BlobPart[] = [];
  const reader = response.body?.getReader();
  if (!reader) {
    const whole = await response.arrayBuffer();
    onChunk(whole.byteLength);
    return [whole];
  }
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onChunk(received);
  }
  return chunks;
}

/** A browser installs nothing: the driver opens the downloaded file himself. */
export async function install(_path: string): Promise<void> {}

/** A browser asks nothing before a download. */
export function mayInstallPackages(): boolean | undefined {
  return true;
}

export async function openInstallPermission(): Promise<void> {}
