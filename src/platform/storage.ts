import AsyncStorage from '@react-native-async-storage/async-storage';

/** The app-wide persistent key-value storage. */
export interface KeyValueStorage {
  save(key: string, value: unknown): Promise<void>;
  /** Resolves to undefined for a key that is not set (or was removed). */
  load<T>(key: string): Promise<T | undefined>;
  remove(key: string): Promise<void>;
}

/**
 * How a value is kept under its key: the record react-native-storage wrote before this module
 * replaced it, so that what an earlier version of the app kept still reads.
 */
interface Kept {
  rawData?: unknown;
  /** Milliseconds since the epoch; records without it never expire. */
  expires?: number;
}

interface Backend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

function parse(text: string | null): Kept | undefined {
  if (text === null) return undefined;
  const record: unknown = JSON.parse(text);
  return typeof record === 'object' && record !== null ? (record as Kept) : undefined;
}

/** Over AsyncStorage (localStorage in the browser), each value read once and then kept in memory. */
export function createStorage(backend: Backend = AsyncStorage): KeyValueStorage {
  const cache = new Map<string, Kept | undefined>();
  const remove = async (key: string) => {
    // Known to be unset: a read of the disk already under way must not bring it back.
    cache.set(key, undefined);
    await backend.removeItem(key);
  };
  return {
    async save(key, value) {
      // Nothing to keep: the key reads as not set, as asked.
      if (value === undefined) return remove(key);
      const text = JSON.stringify({ rawData: value });
      // A copy, as a read from the disk would give.
      cache.set(key, JSON.parse(text) as Kept);
      await backend.setItem(key, text);
    },
    async load<T>(key: string): Promise<T | undefined> {
      if (!cache.has(key)) {
        const read = parse(await backend.getItem(key));
        // A save or removal while the disk was read wins over what was read.
        if (!cache.has(key)) cache.set(key, read);
      }
      const record = cache.get(key);
      if (!record || (typeof record.expires === 'number' && record.expires < Date.now())) {
        return undefined;
      }
      return (record.rawData ?? undefined) as T | undefined;
    },
    remove,
  };
}

/** Created once at start-up; every part of the app shares it. */
export const storage: KeyValueStorage = createStorage();
