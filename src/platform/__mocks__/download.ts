import type { DownloadOptions, DownloadResult } from '../downloadTypes';

/** One download the test finishes or fails by hand. */
export interface PendingDownload {
  url: string;
  progress(received: number, total: number): void;
  finish(path: string): void;
  fail(error?: Error): void;
}

export const downloads: PendingDownload[] = [];

export const download = jest.fn(
  (url: string, options: DownloadOptions = {}) =>
    new Promise<DownloadResult>((resolve, reject) => {
      downloads.push({
        url,
        progress: (received, total) => options.onProgress?.({ received, total }),
        finish: (path) => resolve({ path }),
        fail: (error = new Error('download failed')) => reject(error),
      });
    }),
);

export const install = jest.fn(async (_path: string) => undefined);

export function resetDownloads(): void {
  downloads.length = 0;
  download.mockClear();
  install.mockClear();
}
