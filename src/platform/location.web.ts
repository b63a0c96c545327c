import { positionOf } from './position';
import type { Position } from './position';

export type { Position } from './position';

const TIMEOUT_MS = 15000;
const MAX_AGE_MS = 60000;

/** The browser's position once; null when refused, unavailable or failed. Never rejects. */
export function getPosition(): Promise<Position | null> {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geolocation) return Promise.resolve(null);
  return new Promise((resolve) => {
    try {
      geolocation.getCurrentPosition(
        (fix) => resolve(positionOf(fix.coords)),
        () => resolve(null),
        { enableHighAccuracy: false, timeout: TIMEOUT_MS, maximumAge: MAX_AGE_MS },
      );
    } catch {
      // Pages outside a secure context may throw instead of calling back.
      resolve(null);
    }
  });
}
