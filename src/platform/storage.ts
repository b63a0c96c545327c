import AsyncStorage from '@react-native-async-storage/async-storage';

import { parseRecord, recordText, recordValue } from './storageRecord';
import type { StoredRecord } from './storageRecord';

/** The app-wide persistent key-value storage. */
export interface KeyValueStorage {
  save(key: string, value: unknown): Promise<void>;
  /** Resolves to undefined for a key that is not set (or was removed). */
  load<T>(key: string): Promise<T | undefined>;
  remove(key: string): Promise<void>;
}

interface Backend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Over AsyncStorage (localStorage in the browser), each value read once and then kept in memory. */
export function createStorage(backend: Backend = AsyncStorage): KeyValueStorage {
  const cache = new Map<string, StoredRecord | undefined>();
  const remove = async (key: string) => {
    // Known to be unset: a read of the disk already under way must not bring it back.
    cache.set(key, undefined);
    await backend.removeItem(key);
  };
  return {
    async save(key, value) {
      // Nothing to keep: the key reads as not set, as asked.
      if (value === undefined) return remove(key);
      const text = recordText(value);
      // A copy, as a read from the disk would give.
      cache.set(key, parseRecord(text));
      await backend.setItem(key, text);
    },
    async load<T>(key: string): Promise<T | undefined> {
      if (!cache.has(key)) {
        const read = parseRecord(await backend.getItem(key));
        // A save or removal while the disk was read wins over what was read.
        if (!cache.has(key)) cache.set(key, read);
      }
      return recordValue<T>(cache.get(key));
    },
    remove,
  };
}

/** Created once at start-up; every part of the app shares it. */
export const storage: KeyValueStorage = createStorage();
