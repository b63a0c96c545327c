/*
 * Runs the storage of storage.ts over AsyncStorage and, for the timing cases, over a hand-driven
 * backend. A second createStorage() plays the restarted app: its cache starts empty, so what it
 * loads has to come from the text the first one wrote. The remaining cases fix the record format,
 * expiry, the copy taken on save, and which side wins when a load overlaps a save or removal.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

const { createStorage } = jest.requireActual<typeof import('./storage')>('./storage');

beforeEach(() => AsyncStorage.clear());

describe('the persistent storage', () => {
  it.each([
    ['a flag', 'needUpdate', true],
    ['a record', 'loginKey', { username: '13800000000', password: 'sealed' }],
    ['a list', 'keptOrders', [{ id: 1 }, { id: 2 }]],
    ['a text', 'note', '签收'],
    ['zero', 'count', 0],
  ])('keeps %s across a new start', async (_case, key, value) => {
    await createStorage().save(key, value);
    await expect(createStorage().load(key)).resolves.toEqual(value);
  });

  it('answers undefined for a key never set, removed, or saved as undefined', async () => {
    const storage = createStorage();
    await expect(storage.load('none')).resolves.toBeUndefined();
    await storage.save('a', 1);
    await storage.remove('a');
    await expect(storage.load('a')).resolves.toBeUndefined();
    await expect(createStorage().load('a')).resolves.toBeUndefined();
    await storage.save('b', 1);
    // Saving undefined goes through remove, so the text written for 1 is gone and the new instance
    // finds no record.
    await storage.save('b', undefined);
    await expect(createStorage().load('b')).resolves.toBeUndefined();
  });

  it('writes and reads the records react-native-storage kept before it', async () => {
    await createStorage().save('loginKey', { username: 'u' });
    expect(await AsyncStorage.getItem('loginKey')).toBe('{"rawData":{"username":"u"}}');
    const day = 24 * 3600 * 1000;
    await AsyncStorage.multiSet([
      ['kept', '{"rawData":{"username":"old"}}'],
      ['later', JSON.stringify({ rawData: 2, expires: Date.now() + day })],
      ['expired', JSON.stringify({ rawData: 3, expires: Date.now() - day })],
      ['empty', '{"rawData":null}'],
    ]);
    const storage = createStorage();
    await expect(storage.load('kept')).resolves.toEqual({ username: 'old' });
    await expect(storage.load('later')).resolves.toBe(2);
    await expect(storage.load('expired')).resolves.toBeUndefined();
    await expect(storage.load('empty')).resolves.toBeUndefined();
  });

  it('gives what was saved, not the object the caller changes afterwards', async () => {
    const storage = createStorage();
    const record = { id: 1, source: 'a' };
    await storage.save('pending', record);
    // The cache holds the parsed JSON text, not this object, so the change stays with the caller.
    record.source = 'b';
    await expect(storage.load('pending')).resolves.toEqual({ id: 1, source: 'a' });
  });

  it('reads the disk once; a save or removal during that read wins over it', async () => {
    // Holds the resolver of the latest getItem. load reaches getItem before its first await, so it
    // is set once load() has returned.
    let answer: (text: string | null) => void = () => {};
    const backend = {
      getItem: jest.fn(() => new Promise<string | null>((resolve) => (answer = resolve))),
      setItem: jest.fn(async () => undefined),
      removeItem: jest.fn(async () => undefined),
    };
    const storage = createStorage(backend);
    const first = storage.load('flag');
    // save fills the cache before it awaits the backend. When the pending read then delivers
    // false, cache.has('flag') is true and that answer is dropped.
    await storage.save('flag', true);
    answer('{"rawData":false}');
    await expect(first).resolves.toBe(true);
    await expect(storage.load('flag')).resolves.toBe(true);

    const second = storage.load('other');
    // The removal caches undefined under the key; has() still says true, which keeps "stale" out.
    await storage.remove('other');
    answer('{"rawData":"stale"}');
    await expect(second).resolves.toBeUndefined();
    expect(backend.getItem.mock.calls).toEqual([['flag'], ['other']]);
  });
});
