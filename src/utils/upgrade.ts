import { settings } from '../config/settings';
import { debugLog } from '../platform/debugLog';
import { installedVersionName } from '../platform/device';
import { dialog } from '../platform/dialog';
import type { DialogButton } from '../platform/dialog';
import { download, install, mayInstallPackages, openInstallPermission } from '../platform/download';
import { whenActive } from '../platform/foreground';
import { storage } from '../platform/storage';
import { openStorePage } from '../platform/storePage';
import { toast } from '../platform/toast';
import type { VersionInfo } from '../services/records';
import { storedFileAddress } from './storedFile';

const DOTTED = /^\d+(\.\d+)*$/;
const PLAIN_DECIMAL = /^\d+(\.\d+)?$/;

/**
 * True when the installed version name is strictly lower than the newest version. Two dotted
 * numbers ("1.0.9", "1.0.10") are compared number by number; other texts by character code, a
 * text that begins the other being the lower; a number against the installed name read as a
 * decimal, where a name that is no plain decimal never counts as lower.
 */
export function isOutdated(installed: string, newest: unknown): boolean {
  if (typeof newest === 'string') {
    if (DOTTED.test(installed) && DOTTED.test(newest)) {
      return compareDotted(installed, newest) < 0;
    }
    return installed < newest;
  }
  if (typeof newest === 'number') {
    return PLAIN_DECIMAL.test(installed) && Number(installed) < newest;
  }
  return false;
}

/** Missing parts count as 0, so "1.0" and "1.0.0" are the same version. */
function compareDotted(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const order = compareDigits(left[i] ?? '0', right[i] ?? '0');
    if (order !== 0) return order;
  }
  return 0;
}

// Digit strings of any length, without the rounding of large numbers.
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length - y.length;
  return x < y ? -1 : x > y ? 1 : 0;
}

function isRecord(value: unknown): value is VersionInfo {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const ignore = () => undefined;

/**
 * Offers the newest version when the installed one is older. A mandatory update closes the
 * request gate (needUpdate) before its dialog shows; the download holds every request back
 * (upgrading) until it has finished or failed.
 */
export function appUpgrade(versionInfo: unknown): void {
  const info: VersionInfo = isRecord(versionInfo) ? versionInfo : {};
  if (!isOutdated(installedVersionName(), info.version)) {
    toast.show('当前已经是最新版本');
    return;
  }
  const mandatory = Boolean(info.needUpdate);
  if (mandatory) void storage.save('needUpdate', true).catch(ignore);

  // A store build may not install packages of its own: its store delivers the new version.
  const storePage = settings.storePage;
  const confirm: DialogButton = {
    text: '确定',
    onPress: () => (storePage ? void openStorePage(storePage) : startDownload(info.appUrl)),
  };
  dialog.show({
    title: '请更新到最新版本使用',
    buttons: mandatory
      ? [confirm]
      : [{ text: '取消', onPress: () => debugLog('Cancel Pressed!') }, confirm],
  });
}

function startDownload(appUrl: unknown): void {
  void storage.save('upgrading', true).catch(ignore);
  void (async () => {
    let path: string;
    try {
      const source = storedFileAddress(typeof appUrl === 'string' ? appUrl : undefined);
      if (!source) throw new Error('no package named');
      ({ path } = await download(source, { onProgress: () => toast.show('开始下载...') }));
    } catch {
      // The download service's notification tells the driver; a mandatory gate stays closed.
      await storage.remove('upgrading').catch(ignore);
      return;
    }
    await handToInstaller(path);
  })();
}

/**
 * Android 10+ silently refuses to start the installer for an app in the background, so it waits
 * until the app is in front; an app not yet allowed to install packages first takes the driver to
 * the system's screen for that, and goes on when he comes back.
 */
async function handToInstaller(path: string): Promise<void> {
  await whenActive();
  if (mayInstallPackages() === false) {
    await openInstallPermission().catch(ignore);
    await whenActive();
  }
  await Promise.all([
    storage.remove('needUpdate').catch(ignore),
    storage.remove('upgrading').catch(ignore),
  ]);
  await install(path).catch(ignore);
}
