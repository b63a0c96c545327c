import type { SoundEvents } from '../src/platform/soundTypes';

/** Sound events that note what they heard, in order, for the sound adapters' tests. */
export function recorder() {
  const seen: string[] = [];
  const events: SoundEvents = {
    onLoaded: () => seen.push('loaded'),
    onLoadFailed: () => seen.push('load failed'),
    onEnded: (ok) => seen.push(ok ? 'ended' : 'play failed'),
  };
  return { seen, events };
}
