import { useEffect, useState } from 'react';

/**
 * Tells `listener` whether the browser is offline: once with the current state, then on every
 * change (navigator.onLine and the window's online/offline events, which is all expo-network's
 * web module reads; without it the start-up script carries none of its module plumbing).
 */
export function watchOffline(listener: (offline: boolean) => void): () => void {
  const tell = () => listener(!navigator.onLine);
  window.addEventListener('online', tell);
  window.addEventListener('offline', tell);
  tell();
  return () => {
    window.removeEventListener('online', tell);
    window.removeEventListener('offline', tell);
  };
}

/** Whether the browser is offline, redrawn on every change. */
export function useOffline(): boolean {
  const [offline, setOffline] = useState(false);
  useEffect(() => watchOffline(setOffline), []);
  return offline;
}
