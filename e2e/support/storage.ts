import type { Page } from 'playwright-core';

import { until } from './wait.ts';

/** The remembered login as the app stored it (react-native-storage wraps it in `rawData`). */
export interface StoredLogin {
  username?: unknown;
  password?: unknown;
  isRememberMe?: unknown;
}

export async function localStorageEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key !== null) out[key] = localStorage.getItem(key) ?? '';
    }
    return out;
  });
}

export async function storedLogin(page: Page): Promise<StoredLogin | undefined> {
  const raw = await page.evaluate(() => localStorage.getItem('loginKey'));
  if (raw === null) return undefined;
  const parsed = JSON.parse(raw) as { rawData?: StoredLogin };
  return parsed.rawData;
}

/** Waits for the remembered login, which a sign-in saves without waiting for the save. */
export async function waitForStoredLogin(page: Page): Promise<StoredLogin> {
  let found: StoredLogin | undefined;
  await until(async () => (found = await storedLogin(page)) !== undefined, 'a remembered login');
  return found as StoredLogin;
}

export interface IndexedDbRecord {
  database: string;
  store: string;
  /** The value as JSON; a CryptoKey appears as {"cryptoKey": …, "extractable": …}. */
  json: string;
  /** Whether each CryptoKey in the value can be exported. */
  extractable: boolean[];
}

/** Every record of every IndexedDB database of the page's origin. */
export async function indexedDbRecords(page: Page): Promise<IndexedDbRecord[]> {
  // No named helpers in here: tsx would wrap them in a function the page does not have.
  return page.evaluate(async () => {
    const records: IndexedDbRecord[] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const opening = indexedDB.open(info.name);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      for (const store of [...db.objectStoreNames]) {
        const reading = db.transaction(store, 'readonly').objectStore(store).getAll();
        const values = await new Promise<unknown[]>((resolve, reject) => {
          reading.onsuccess = () => resolve(reading.result);
          reading.onerror = () => reject(reading.error);
        });
        for (const value of values) {
          const extractable: boolean[] = [];
          const json = JSON.stringify(value, (_key, v: unknown) => {
            if (v instanceof CryptoKey) {
              extractable.push(v.extractable);
              return { cryptoKey: v.algorithm.name, extractable: v.extractable };
            }
            if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
              const bytes = new Uint8Array(v instanceof ArrayBuffer ? v : v.buffer);
              return { bytes: new TextDecoder().decode(bytes) };
            }
            return v;
          });
          records.push({ database: info.name, store, json, extractable });
        }
      }
      db.close();
    }
    return records;
  });
}
