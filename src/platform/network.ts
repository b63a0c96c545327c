import { addNetworkStateListener, getNetworkStateAsync } from 'expo-network';
import type { NetworkState } from 'expo-network';
import { useEffect, useState } from 'react';

/**
 * No network as the platform reports it: not connected, or connected without a way to the
 * internet. An unknown state counts as online (nothing is shown on a guess).
 */
export function reportsOffline(state: NetworkState): boolean {
  return state.isConnected === false || state.isInternetReachable === false;
}

/**
 * Tells `listener` whether the device is offline: once with the current state, then on every
 * change (expo-network: the system's connectivity natively, online/offline events on the web).
 */
export function watchOffline(listener: (offline: boolean) => void): () => void {
  let open = true;
  let changed = false;
  const subscription = addNetworkStateListener((state) => {
    changed = true;
    if (open) listener(reportsOffline(state));
  });
  getNetworkStateAsync().then(
    // A change that came in meanwhile is newer than this answer.
    (state) => open && !changed && listener(reportsOffline(state)),
    () => undefined,
  );
  return () => {
    open = false;
    subscription.remove();
  };
}

/** Whether the device is offline, redrawn on every change. */
export function useOffline(): boolean {
  const [offline, setOffline] = useState(false);
  useEffect(() => watchOffline(setOffline), []);
  return offline;
}
