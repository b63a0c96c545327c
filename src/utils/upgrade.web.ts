import { installedVersionName } from '../platform/device';
import { newestDeployment } from '../platform/serviceWorker';
import type { NewerDeployment } from '../platform/serviceWorker';
import { storage } from '../platform/storage';
import {
  askToUpdate,
  closeGate,
  ignore,
  isOutdated,
  readVersionInfo,
  sayUpToDate,
} from './versionCheck';

/**
 * The web app takes a new version from its deployment, never from a package: when the server
 * names a newer version, the service worker is asked for the newest deployment. One newer than
 * the page is offered (optional) or taken at once (mandatory), the page reloading into it; when
 * the page already runs the newest there is, the app counts as up to date and neither update flag
 * stays set, so a version the deployment does not carry yet never locks the app.
 */
export function appUpgrade(versionInfo: unknown): void {
  const info = readVersionInfo(versionInfo);
  if (!isOutdated(installedVersionName(), info.version)) {
    sayUpToDate();
    return;
  }
  void offerDeployment(Boolean(info.needUpdate));
}

async function offerDeployment(mandatory: boolean): Promise<void> {
  const newer = await newestDeployment().catch(() => null);
  if (!newer) {
    await clearFlags();
    sayUpToDate();
    return;
  }
  if (mandatory) {
    closeGate();
    await take(newer);
  } else {
    askToUpdate(false, () => void take(newer));
  }
}

/** Requests wait while the new deployment takes over; one that cannot be taken holds nothing. */
async function take(newer: NewerDeployment): Promise<void> {
  void storage.save('upgrading', true).catch(ignore);
  const reloading = await newer.take().catch(() => false);
  if (!reloading) await clearFlags();
}

function clearFlags(): Promise<unknown> {
  return Promise.all([
    storage.remove('needUpdate').catch(ignore),
    storage.remove('upgrading').catch(ignore),
  ]);
}
