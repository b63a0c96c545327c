export interface DownloadProgress {
  /** Bytes received so far. */
  received: number;
  /** Bytes expected, or 0 when the server does not say. */
  total: number;
}

export interface DownloadOptions {
  onProgress?: (progress: DownloadProgress) => void;
}

export interface DownloadResult {
  /** Where the package now lies. */
  path: string;
}

export const PACKAGE_NAME = 'Tarvelo.apk';
export const PACKAGE_MIME = 'application/vnd.android.package-archive';
