import type { KeyValueStorage } from './storage';
import { parseRecord, recordText, recordValue } from './storageRecord';
import type { StoredRecord } from './storageRecord';

export type { KeyValueStorage } from './storage';

/**
 * The page's localStorage, in the same records as the phone's store (`storageRecord.ts`), so
 * that what earlier builds kept (the remembered login, the kept orders) reads the same. The
 * browser's own synchronous store needs no library in the start-up script.
 *
 * `backend` is asked for at each use: a page whose storage is blocked throws on reaching it,
 * and that becomes the failed promise of that use, not a script that does not start.
 */
export function createStorage(backend: () => Storage = () => window.localStorage): KeyValueStorage {
  // The in-memory copy of every record read or written, as the library kept.
  const cache = new Map<string, StoredRecord | undefined>();
  const read = (key: string): StoredRecord | undefined => {
    if (!cache.has(key)) cache.set(key, parseRecord(backend().getItem(key)));
    return cache.get(key);
  };
  const remove = async (key: string) => {
    backend().removeItem(key);
    cache.set(key, undefined);
  };
  return {
    async save(key, value) {
      // Nothing to keep: the key reads as not set, as asked.
      if (value === undefined) return remove(key);
      const text = recordText(value);
      backend().setItem(key, text);
      // Kept as it reads back (fields that were undefined gone).
      cache.set(key, parseRecord(text));
    },
    async load<T>(key: string): Promise<T | undefined> {
      return recordValue<T>(read(key));
    },
    remove,
  };
}

/** Created once at start-up; every part of the app shares it. */
export const storage: KeyValueStorage = createStorage();
