// expo-crypto's AES module alone, not its index, which adds the digests and random bytes.
import {
  AESEncryptionKey,
  AESSealedData,
  aesDecryptAsync,
  aesEncryptAsync,
} from 'expo-crypto/build/aes';
import * as SecureStore from 'expo-secure-store';

import { utf8Decode, utf8Encode } from './utf8';

/** A secret sealed under the app's key; only this device can open it. */
export interface SealedSecret {
  v: 1;
  data: string;
}

const KEY_NAME = 'tarvelo.secretKey';

let keyPromise: Promise<AESEncryptionKey> | undefined;

// One key per install: two seals on first use must not each make (and store) their own.
function key(): Promise<AESEncryptionKey> {
  keyPromise ??= loadOrCreateKey().catch((e) => {
    keyPromise = undefined;
    throw e;
  });
  return keyPromise;
}

async function loadOrCreateKey(): Promise<AESEncryptionKey> {
  const stored = await SecureStore.getItemAsync(KEY_NAME);
  if (stored) return AESEncryptionKey.import(stored, 'base64');
  const fresh = await AESEncryptionKey.generate();
  await SecureStore.setItemAsync(KEY_NAME, await fresh.encoded('base64'));
  return fresh;
}

export async function sealSecret(plain: string): Promise<SealedSecret> {
  const sealed = await aesEncryptAsync(utf8Encode(plain), await key());
  return { v: 1, data: await sealed.combined('base64') };
}

export async function openSecret(sealed: SealedSecret): Promise<string> {
  const bytes = await aesDecryptAsync(AESSealedData.fromCombined(sealed.data), await key());
  return utf8Decode(bytes);
}
