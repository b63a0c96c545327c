import { AppState } from 'react-native';
import type { AppStateStatus } from 'react-native';

const isActive = (state: AppStateStatus | null | undefined) => state === 'active';

/** Calls `listener` each time the app comes back to the foreground; returns the remover. */
export function onForeground(listener: () => void): () => void {
  let state = AppState.currentState;
  const sub = AppState.addEventListener('change', (next) => {
    const wasAway = !isActive(state);
    state = next;
    if (isActive(next) && wasAway) listener();
  });
  return () => sub.remove();
}

/** Resolves at once while the app is in the foreground, else when it next comes back there. */
export function whenActive(): Promise<void> {
  if (isActive(AppState.currentState)) return Promise.resolve();
  return new Promise((resolve) => {
    const sub = AppState.addEventListener('change', (next) => {
      if (!isActive(next)) return;
      sub.remove();
      resolve();
    });
  });
}
