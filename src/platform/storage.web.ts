import type { KeyValueStorage } from './storage';

export type { KeyValueStorage } from './storage';

/**
 * The page's localStorage, in the records react-native-storage writes there over AsyncStorage
 * (`{"rawData": value}` under the key itself, `expires` when one was set), so that what earlier
 * builds kept (the remembered login, the kept orders) reads the same. The library, its
 * AsyncStorage backend and their helpers weigh 8 KB gzip in the start-up script; the browser's
 * own synchronous store needs none of them.
 */
interface Kept {
  rawData?: unknown;
  expires?: number | null;
}

/**
 * `backend` is asked for at each use: a page whose storage is blocked throws on reaching it,
 * and that becomes the failed promise of that use, not a script that does not start.
 */
export function createStorage(backend: () => Storage = () => window.localStorage): KeyValueStorage {
  // The in-memory copy of every record read or written, as the library kept.
  const cache = new Map<string, Kept>();
  const read = (key: string): Kept | undefined => {
    if (cache.has(key)) return cache.get(key);
    const text = backend().getItem(key);
    if (text === null) return undefined;
    const kept = JSON.parse(text) as Kept;
    cache.set(key, kept);
    return kept;
  };
  return {
    async save(key, value) {
      const kept: Kept = { rawData: value };
      const text = JSON.stringify(kept);
      backend().setItem(key, text);
      // Kept as it reads back (fields that were undefined gone).
      cache.set(key, JSON.parse(text) as Kept);
    },
    async load<T>(key: string): Promise<T | undefined> {
      const kept = read(key);
      if (!kept || typeof kept !== 'object') return undefined;
      if (typeof kept.expires === 'number' && kept.expires < Date.now()) return undefined;
      return (kept.rawData ?? undefined) as T | undefined;
    },
    async remove(key) {
      cache.delete(key);
      backend().removeItem(key);
    },
  };
}

/** Created once at start-up; every part of the app shares it. */
export const storage: KeyValueStorage = createStorage();
