import { Platform } from 'react-native';
import type { IntentLauncherParams, IntentLauncherResult } from 'expo-intent-launcher';
import ExpoIntentLauncher from 'expo-intent-launcher/build/ExpoIntentLauncher';
import { requireOptionalNativeModule } from 'expo-modules-core';
// The libraries' own parts this adapter uses, not their index modules: react-native-blob-util's
// index adds its fetch and XMLHttpRequest polyfills and a JSON stream parser, expo-intent-launcher's
// the names of every settings screen, about 80 KB of bytecode the app never runs.
import blobAndroid from 'react-native-blob-util/android';
import { config } from 'react-native-blob-util/fetch';
import blobFs from 'react-native-blob-util/fs';

import { applicationId } from './device';
import { PACKAGE_MIME, PACKAGE_NAME } from './downloadTypes';
import type { DownloadOptions, DownloadResult } from './downloadTypes';

export type { DownloadOptions, DownloadProgress, DownloadResult } from './downloadTypes';

/**
 * Downloads the installation package through Android's download manager, which shows its own
 * notification and makes the file visible to the media scanner. Rejects on any failure.
 */
export async function download(
  url: string,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const dir = blobFs.dirs.DownloadDir;
  if (!dir) throw new Error('no download directory');
  const target = `${dir}/${PACKAGE_NAME}`;
  // The download manager writes beside a file already there, while the finished download is
  // reported under the target name: a package left from an earlier download would be installed.
  if (await blobFs.exists(target)) await blobFs.unlink(target);
  const response = await config({
    addAndroidDownloads: {
      useDownloadManager: true,
      notification: true,
      mediaScannable: true,
      title: 'Tarvelo',
      description: '正在下载...',
      mime: PACKAGE_MIME,
      path: target,
    },
  })
    .fetch('GET', url)
    // The download manager may report no progress at all; the download still completes.
    .progress((received, total) =>
      options.onProgress?.({ received: Number(received) || 0, total: Number(total) || 0 }),
    );
  const status = response.info()?.status;
  if (typeof status === 'number' && status >= 400) {
    throw new Error(`download answered ${status}`);
  }
  return { path: response.path() || target };
}

/** Hands the package to the system installer, which asks the driver before installing. */
export async function install(path: string): Promise<void> {
  await blobAndroid.actionViewIntent(path, PACKAGE_MIME);
}

// The app's own module (modules/install-permission): Android's canRequestPackageInstalls.
const installPermission = requireOptionalNativeModule<{ canRequestPackageInstalls(): boolean }>(
  'TarveloInstallPermission',
);

/**
 * Whether Android lets this app start the package installer now (from Android 8 the driver
 * allows it once per app); undefined when it cannot be told, and the installer asks itself.
 */
export function mayInstallPackages(): boolean | undefined {
  if (Platform.OS === 'android' && Number(Platform.Version) < 26) return true;
  try {
    return installPermission?.canRequestPackageInstalls();
  } catch {
    return undefined;
  }
}

/**
 * Opens the system's "install unknown apps" screen for this app; resolves when the driver comes
 * back from it.
 */
export async function openInstallPermission(): Promise<void> {
  await intentLauncher.startActivity('android.settings.MANAGE_UNKNOWN_APP_SOURCES', {
    data: `package:${applicationId()}`,
  });
}

// expo-intent-launcher's native module, as its startActivityAsync calls it.
const intentLauncher = ExpoIntentLauncher as {
  startActivity(action: string, params: IntentLauncherParams): Promise<IntentLauncherResult>;
};
