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

// The app may install packages unless a test says otherwise (mockReturnValueOnce(false)).
export const mayInstallPackages = jest.fn((): boolean | undefined => true);

/** The "install unknown apps" screen; the test ends the visit with leaveInstallPermission(). */
let leaveSettings: (() => void) | undefined;
export const openInstallPermission = jest.fn(
  () => new Promise<void>((resolve) => (leaveSettings = resolve)),
);
export function leaveInstallPermission(): void {
  leaveSettings?.();
  leaveSettings = undefined;
}

export function resetDownloads(): void {
  downloads.length = 0;
  download.mockClear();
  install.mockClear();
  mayInstallPackages.mockClear();
  openInstallPermission.mockClear();
  leaveSettings = undefined;
}
