import type { KeptSignOff, PhotoToKeep, SignOffVault } from '../signOffVaultTypes';

export type { KeptPhoto, KeptSignOff, PhotoToKeep, SignOffVault } from '../signOffVaultTypes';

// Test double: kept in memory for the whole test file, so that a second app rendered in the same
// test finds what the first one kept, as the next start of the app does. `kept` is for reading.
export const kept = new Map<string, KeptSignOff>();
let next = 1;

const copy = (k: KeptSignOff): KeptSignOff => ({
  ...k,
  photos: k.photos.map((p) => ({ ...p })),
  names: k.names.map((n) => ({ ...n })),
});

export const signOffVault: SignOffVault & { reset(): void } = {
  keep: jest.fn(async (orderId: string | number, photos: readonly PhotoToKeep[]) => {
    const key = `kept-${next++}`;
    const record: KeptSignOff = {
      key,
      orderId,
      // Now, in order of keeping.
      keptAt: Date.now() + next,
      photos: photos.map((p) => ({ uri: `kept://${key}/${p.path}`, mime: p.mime, bytes: 1000 })),
      names: [],
    };
    kept.set(key, record);
    return copy(record);
  }),
  list: jest.fn(async () => [...kept.values()].map(copy)),
  named: jest.fn(async (key: string, photo: number, name: string) => {
    kept.get(key)?.names.push({ photo, name });
  }),
  drop: jest.fn(async (key: string) => void kept.delete(key)),
  reset() {
    kept.clear();
  },
};
