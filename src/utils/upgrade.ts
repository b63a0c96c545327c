import { settings } from '../config/settings';
import { installedVersionName } from '../platform/device';
import { download, install, mayInstallPackages, openInstallPermission } from '../platform/download';
import { whenActive } from '../platform/foreground';
import { storage } from '../platform/storage';
import { openStorePage } from '../platform/storePage';
import { toast } from '../platform/toast';
import { storedFileAddress } from './storedFile';
import {
  askToUpdate,
  closeGate,
  ignore,
  isOutdated,
  readVersionInfo,
  sayUpToDate,
} from './versionCheck';

/**
 * Offers the newest version when the installed one is older. A mandatory update closes the
 * request gate (needUpdate) before its dialog shows; the download holds every request back
 * (upgrading) until it has finished or failed.
 */
export function appUpgrade(versionInfo: unknown): void {
  const info = readVersionInfo(versionInfo);
  if (!isOutdated(installedVersionName(), info.version)) {
    sayUpToDate();
    return;
  }
  const mandatory = Boolean(info.needUpdate);
  if (mandatory) closeGate();

  // A store build may not install packages of its own: its store delivers the new version.
  const storePage = settings.storePage;
  askToUpdate(mandatory, () =>
    storePage ? void openStorePage(storePage) : startDownload(info.appUrl),
  );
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
