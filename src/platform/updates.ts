import { AppState } from 'react-native';
import * as Updates from 'expo-updates';

/**
 * Looks for a new script package whenever the app returns to the foreground; a package found is
 * fetched and applied at the next start. Returns the function that stops watching.
 */
export function checkUpdatesOnForeground(): () => void {
  let previous = AppState.currentState;
  const sub = AppState.addEventListener('change', (next) => {
    if (previous.match(/inactive|background/) && next === 'active') {
      void fetchIfAvailable();
    }
    previous = next;
  });
  return () => sub.remove();
}

/** Asks for an immediate update: fetched now, applied at the next start. */
export async function syncUpdates(): Promise<void> {
  await fetchIfAvailable();
}

async function fetchIfAvailable(): Promise<void> {
  try {
    const result = await Updates.checkForUpdateAsync();
    if (result.isAvailable) await Updates.fetchUpdateAsync();
  } catch {
    // Development builds and builds without an update server refuse the check.
  }
}
