import type { NewerDeployment } from './serviceWorkerTypes';

export type { NewerDeployment } from './serviceWorkerTypes';

// A phone app has its files on the device: there is no service worker to register.
export function registerServiceWorker(): void {}

/** A phone app's files come with its package: there is never a newer deployment to take. */
export async function newestDeployment(): Promise<NewerDeployment | null> {
  return null;
}
