/** What the package download asks Android's download manager for, saving to `path`. */
export function downloadManagerSettings(path: string) {
  return {
    addAndroidDownloads: {
      useDownloadManager: true,
      notification: true,
      mediaScannable: true,
      title: 'Tarvelo',
      description: '正在下载...',
      mime: 'application/vnd.android.package-archive',
      path,
    },
  };
}
