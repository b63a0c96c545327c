import AsyncStorage from '@react-native-async-storage/async-storage';
import Storage from 'react-native-storage';

/** The app-wide persistent key-value storage. */
export interface KeyValueStorage {
  save(key: string, value: unknown): Promise<void>;
  /** Resolves to undefined for a key that is not set (or was removed). */
  load<T>(key: string): Promise<T | undefined>;
  remove(key: string): Promise<void>;
}

export function createStorage(): KeyValueStorage {
  const inner = new Storage({
    size: 1000,
    storageBackend: AsyncStorage,
    defaultExpires: null,
    enableCache: true,
  });
  return {
    save: (key, value) => inner.save({ key, data: value }),
    async load<T>(key: string): Promise<T | undefined> {
      try {
        return (
          (await inner.load<T>({ key, autoSync: false, syncInBackground: false })) ?? undefined
        );
      } catch (e) {
        if (e instanceof Error && (e.name === 'NotFoundError' || e.name === 'ExpiredError')) {
          return undefined;
        }
        throw e;
      }
    },
    remove: (key) => inner.remove({ key }),
  };
}

/** Created once at start-up; every part of the app shares it. */
export const storage: KeyValueStorage = createStorage();
