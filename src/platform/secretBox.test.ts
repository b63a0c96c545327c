// The native sealing, on stand-ins for the platform's AES and key store.
const mockKeys: string[] = [];
jest.mock('expo-crypto', () => {
  class Key {
    id: string;
    constructor(name: string) {
      this.id = name;
    }
    static async generate() {
      const key = new Key(`k${mockKeys.length + 1}`);
      mockKeys.push(key.id);
      return key;
    }
    static async import(id: string) {
      return new Key(id);
    }
    async encoded() {
      return this.id;
    }
  }
  const sealed = (combined: string) => ({ combined: async () => combined });
  return {
    AESEncryptionKey: Key,
    AESSealedData: { fromCombined: (combined: string) => sealed(combined) },
    aesEncryptAsync: async (bytes: Uint8Array, key: Key) =>
      sealed(`${key.id}:${Buffer.from(bytes).toString('base64')}`),
    aesDecryptAsync: async (data: { combined(): Promise<string> }, key: Key) => {
      const [id, body] = (await data.combined()).split(':');
      if (id !== key.id) throw new Error('wrong key');
      return Uint8Array.from(Buffer.from(body, 'base64'));
    },
  };
});

const box = jest.requireActual<typeof import('./secretBox')>('./secretBox');

describe('native secret box', () => {
  it('seals with one key even when two seals race on first use, and opens again', async () => {
    const [a, b] = await Promise.all([box.sealSecret('123456'), box.sealSecret('密码')]);
    expect(mockKeys).toHaveLength(1);
    expect(JSON.stringify(a)).not.toContain('123456');
    expect(await box.openSecret(a)).toBe('123456');
    expect(await box.openSecret(b)).toBe('密码');
  });
});
