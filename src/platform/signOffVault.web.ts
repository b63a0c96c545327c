import { newKey } from './signOffVaultTypes';
import type { KeptSignOff, PhotoToKeep, SignOffVault } from './signOffVaultTypes';

export type { KeptPhoto, KeptSignOff, PhotoToKeep, SignOffVault } from './signOffVaultTypes';

const DB = 'tarvelo-sign-offs';
const STORE = 'sign-offs';

/** As kept in IndexedDB: the photos' bytes themselves, since object URLs die with the page. */
interface StoredSignOff extends Omit<KeptSignOff, 'photos'> {
  photos: { blob: Blob; mime?: string; bytes: number }[];
}

let opened: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error('IndexedDB is not available'));
      return;
    }
    const request = indexedDB.open(DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'key' });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  }).catch((error: unknown) => {
    opened = undefined;
    throw error;
  });
  return opened;
}

/** Runs `work` in one transaction and resolves once it has been committed. */
async function transact<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T | undefined> {
  const db = await database();
  return new Promise<T | undefined>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const request = work(tx.objectStore(STORE));
    tx.oncomplete = () => resolve(request ? request.result : undefined);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

// One object URL per kept photo while it is kept: every listing reads a new Blob of the same
// bytes, and a URL made for each would hold them all for the page's life.
const urls = new Map<string, string>();
function urlOf(key: string, index: number, blob: Blob): string {
  const id = `${key}/${index}`;
  let url = urls.get(id);
  if (!url) {
    url = URL.createObjectURL(blob);
    urls.set(id, url);
  }
  return url;
}

function forgetUrls(key: string): void {
  for (const [id, url] of urls) {
    if (!id.startsWith(`${key}/`)) continue;
    URL.revokeObjectURL(url);
    urls.delete(id);
  }
}

function toKept(stored: StoredSignOff): KeptSignOff {
  return {
    ...stored,
    photos: stored.photos.map((p, i) => ({
      uri: urlOf(stored.key, i, p.blob),
      mime: p.mime,
      bytes: p.bytes,
    })),
  };
}

async function read(path: string): Promise<Blob> {
  const response = await fetch(path);
  if (!response.ok && response.status !== 0)
    throw new Error(`unreadable photo (${response.status})`);
  return response.blob();
}

/** In the browser: each submission one IndexedDB record holding its photos as blobs. */
export const signOffVault: SignOffVault = {
  async keep(orderId, photos: readonly PhotoToKeep[]) {
    const blobs = await Promise.all(photos.map((photo) => read(photo.path)));
    const stored: StoredSignOff = {
      key: newKey(),
      orderId,
      keptAt: Date.now(),
      photos: blobs.map((blob, i) => ({ blob, mime: photos[i].mime, bytes: blob.size })),
      names: [],
    };
    await transact('readwrite', (store) => void store.put(stored));
    return toKept(stored);
  },

  async list() {
    const all = (await transact<StoredSignOff[]>('readonly', (store) => store.getAll())) ?? [];
    return all
      .filter((s) => Array.isArray(s.photos) && Array.isArray(s.names))
      .sort((a, b) => a.keptAt - b.keptAt)
      .map(toKept);
  },

  async named(key, photo, name) {
    // Read and written in one transaction: answers arriving together never lose a name.
    await transact('readwrite', (store) => {
      const request = store.get(key);
      request.onsuccess = () => {
        const stored = request.result as StoredSignOff | undefined;
        if (!stored) return;
        stored.names.push({ photo, name });
        store.put(stored);
      };
    });
  },

  async drop(key) {
    await transact('readwrite', (store) => void store.delete(key));
    forgetUrls(key);
  },
};
