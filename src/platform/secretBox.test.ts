import { webcrypto } from 'node:crypto';

import type { KeyValueStorage } from './storage';

// The phone's key store outlives the app's module instances: one map behind every instance.
const mockSecureItems = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async (k: string) => mockSecureItems.get(k) ?? null),
  setItemAsync: jest.fn(async (k: string, v: string) => void mockSecureItems.set(k, v)),
  deleteItemAsync: jest.fn(async (k: string) => void mockSecureItems.delete(k)),
}));
// The test renderer has no native AES module: expo-crypto's own AES-GCM module of the browser
// (on Node's WebCrypto) answers its native calls, under the library's real JavaScript.
jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () =>
  jest.requireActual('expo-crypto/build/aes/ExpoCryptoAES.web'),
);
jest.unmock('./secretBox');

type Box = typeof import('./secretBox');
type Remembered = typeof import('../services/rememberedLogin');

/**
 * The modules as a fresh start of the app loads them: no key in memory. A new registry rather
 * than an isolated one: the login module loads the box on first use, after this returns.
 */
function freshStart(): { box: Box; login: Remembered } {
  jest.resetModules();
  // A fresh module registry is reached only through require.
  /* eslint-disable @typescript-eslint/no-require-imports */
  return { box: require('./secretBox'), login: require('../services/rememberedLogin') };
  /* eslint-enable @typescript-eslint/no-require-imports */
}

/** The app's key-value storage, kept across starts like the phone's. */
function lastingStorage(): KeyValueStorage & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    save: async (k, v) => void data.set(k, JSON.parse(JSON.stringify(v))),
    load: async <T>(k: string) => data.get(k) as T | undefined,
    remove: async (k) => void data.delete(k),
  };
}

const KEY_NAME = 'tarvelo.secretKey';

beforeAll(() => {
  // Node's WebCrypto, which the browser module calls as the page's `crypto`.
  if (!globalThis.crypto?.subtle) {
    Object.defineProperty(globalThis, 'crypto', { value: webcrypto });
  }
});
beforeEach(() => mockSecureItems.clear());

describe('native secret box', () => {
  it('seals with one key kept in the key store, even when two seals race on first use', async () => {
    const { box } = freshStart();
    const [a, b] = await Promise.all([box.sealSecret('123456'), box.sealSecret('密码')]);
    expect([...mockSecureItems.keys()]).toEqual([KEY_NAME]);
    // A 256-bit key, written as base64.
    expect(Buffer.from(mockSecureItems.get(KEY_NAME) ?? '', 'base64')).toHaveLength(32);
    for (const secret of ['123456', Buffer.from('123456').toString('base64')]) {
      expect(JSON.stringify(a)).not.toContain(secret);
    }
    // A fresh nonce for every seal: the same secret never seals the same way twice.
    expect((await box.sealSecret('123456')).data).not.toBe(a.data);
    expect(await box.openSecret(a)).toBe('123456');
    expect(await box.openSecret(b)).toBe('密码');
  });

  it('opens the remembered login after the app starts again, with the key from the key store', async () => {
    const storage = lastingStorage();
    await freshStart().login.saveLogin('13800000000', '123456', storage);
    expect(JSON.stringify(storage.data.get('loginKey'))).not.toContain('123456');

    const again = freshStart();
    expect(await again.login.loadLogin(storage)).toEqual({
      username: '13800000000',
      password: '123456',
      isRememberMe: true,
    });
    // Still one key: the second start read it and made none of its own.
    expect([...mockSecureItems.keys()]).toEqual([KEY_NAME]);
  });

  it('a key that is gone (the app data cleared) loses the password only, and a tampered seal opens to nothing', async () => {
    const storage = lastingStorage();
    const first = freshStart();
    await first.login.saveLogin('13800000000', '123456', storage);
    const sealed = await first.box.sealSecret('654321');
    const flipped = Buffer.from(sealed.data, 'base64');
    flipped[flipped.length - 1] ^= 1;
    await expect(
      first.box.openSecret({ v: 1, data: flipped.toString('base64') }),
    ).rejects.toThrow();

    mockSecureItems.clear();
    const after = freshStart();
    expect(await after.login.loadLogin(storage)).toEqual({
      username: '13800000000',
      password: '',
      isRememberMe: true,
    });
    await expect(after.box.openSecret(sealed)).rejects.toThrow();
  });
});
