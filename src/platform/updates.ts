// The library's module of these calls, not its index, which adds the update hooks and emitter.
import * as Updates from 'expo-updates/build/Updates';

import { onForeground } from './foreground';

/**
 * Looks for a new script package whenever the app returns to the foreground; a package found is
 * fetched and applied at the next start. Returns the function that stops watching.
 */
export function checkUpdatesOnForeground(): () => void {
  return onForeground(() => void fetchIfAvailable());
}

/** Asks for an immediate update, without a dialog: a script found is fetched and applied at once. */
export async function syncUpdates(): Promise<void> {
  if (await fetchIfAvailable()) {
    await Updates.reloadAsync().catch(() => undefined);
  }
}

/** Whether a new script package was fetched. */
async function fetchIfAvailable(): Promise<boolean> {
  try {
    const result = await Updates.checkForUpdateAsync();
    if (!result.isAvailable) return false;
    const fetched = await Updates.fetchUpdateAsync();
    return fetched.isNew !== false;
  } catch {
    // Development builds and builds without an update server refuse the check.
    return false;
  }
}
