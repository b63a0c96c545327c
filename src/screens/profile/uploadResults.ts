import { useEffect, useRef } from 'react';

import type { UploadResult } from './auditForm';

type Listener = (result: UploadResult) => void;

const listeners = new Set<Listener>();

/**
 * The upload screen's answer to the form under it. A callback in the route parameters would
 * make the navigation state unserialisable (web address and reload), so the two screens meet
 * here instead.
 */
export const uploadResults = {
  publish(result: UploadResult): void {
    listeners.forEach((l) => l(result));
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
};

/** Hears uploads while the calling screen is mounted; the latest handler runs. */
export function useUploadResult(handler: Listener): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => uploadResults.subscribe((result) => latest.current(result)), []);
}
