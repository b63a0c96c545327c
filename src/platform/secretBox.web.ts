/*
 * Seals strings with AES-GCM under one key that the browser makes on first use and keeps in
 * IndexedDB, and opens them again. Sealing and opening share one cached key promise, so the
 * database is read once per page load unless that read fails.
 */
import { fromBase64, toBase64, utf8Decode, utf8Encode } from './utf8';

/** A secret sealed under the app's key; only this browser profile can open it. */
export interface SealedSecret {
  v: 1;
  iv: string;
  /**
   * The ciphertext with GCM's 16-byte tag at its end: a 6-byte secret gives 22 bytes before
   * base64.
   */
  data: string;
}

// The key is a non-extractable AES-GCM key kept in IndexedDB: script can use it, never read it.
const DB = 'tarvelo-keys';
const STORE = 'keys';
const KEY_ID = 'secretKey';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB, 1);
  // Runs only when the database is first made; the store has no key path, so put must be given
  // KEY_ID.
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

let keyPromise: Promise<CryptoKey> | undefined;

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const found = await request<CryptoKey | undefined>(
      db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID),
    );
    if (found) return found;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(fresh, KEY_ID));
    return fresh;
  } finally {
    db.close();
  }
}

function key(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((e) => {
    // A failed load is forgotten, so the next call tries again instead of getting the same
    // rejection.
    keyPromise = undefined;
    throw e;
  });
  return keyPromise;
}

export async function sealSecret(plain: string): Promise<SealedSecret> {
  // GCM must not see the same nonce twice under one key, so each seal draws its own and carries it
  // along.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    await key(),
    utf8Encode(plain) as BufferSource,
  );
  return { v: 1, iv: toBase64(iv), data: toBase64(new Uint8Array(data)) };
}

/**
 * Rejects when the key, the nonce or the data does not match, because GCM checks the tag before
 * giving any text.
 */
export async function openSecret(sealed: SealedSecret): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(sealed.iv) as BufferSource },
    await key(),
    fromBase64(sealed.data) as BufferSource,
  );
  return utf8Decode(new Uint8Array(plain));
}
