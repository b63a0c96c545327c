/*
 * Keeps one offline flag and its listeners for the whole module; setOffline stores the flag before
 * telling them.
 */
import { useEffect, useState } from 'react';

// Test double: a test sets the platform's answer with setOffline(true/false).
let current = false;
const listeners = new Set<(offline: boolean) => void>();

export function setOffline(offline: boolean): void {
  current = offline;
  for (const listener of listeners) listener(offline);
}

export function watchOffline(listener: (offline: boolean) => void): () => void {
  listeners.add(listener);
  // Answering at once catches a change made between a component's first render and its effect.
  listener(current);
  return () => listeners.delete(listener);
}

export function useOffline(): boolean {
  const [offline, setState] = useState(current);
  useEffect(() => watchOffline(setState), []);
  return offline;
}
