/** @jest-environment jsdom */
import { createStorage } from './storage.web';

// What earlier web builds wrote: react-native-storage over AsyncStorage's web module kept each
// record in localStorage under its key, as {"rawData": value} (and "expires" when set).
const libraryRecord = (value: unknown) => JSON.stringify({ rawData: value });

/**
 * false and 0 are here because a truthiness test would lose them; recordValue drops only null and
 * undefined, through ??.
 */
const VALUES: [string, unknown][] = [
  ['a flag', false],
  ['a number', 0],
  ['a text', '13800000000'],
  ['a record', { phone: '13800000000', box: { iv: 'AAEC', data: 'ZmFrZQ' } }],
  ['a list of rows', [{ id: 7, state: 'underway' }, { id: 8 }]],
];

describe('web storage', () => {
  beforeEach(() => window.localStorage.clear());

  it.each(VALUES)(
    'reads %s the library kept, and writes it as the library did',
    async (_n, value) => {
      // Put straight into localStorage, past save, so that load has to cope with a record it did
      // not write itself.
      window.localStorage.setItem('loginKey', libraryRecord(value));
      const storage = createStorage();
      expect(await storage.load('loginKey')).toEqual(value);

      await storage.save('keptOrders', value);
      // Compared as text, so the exact form counts: 0 must be kept as {"rawData":0}.
      expect(window.localStorage.getItem('keptOrders')).toBe(libraryRecord(value));
    },
  );

  it('answers undefined for a key never set, removed, or expired', async () => {
    const storage = createStorage();
    expect(await storage.load('needUpdate')).toBeUndefined();
    await storage.save('needUpdate', true);
    await storage.remove('needUpdate');
    expect(await storage.load('needUpdate')).toBeUndefined();
    expect(window.localStorage.getItem('needUpdate')).toBeNull();

    // One millisecond is enough, since recordValue treats expires < now as expired and the clock
    // cannot read less than it did here.
    window.localStorage.setItem('old', JSON.stringify({ rawData: 1, expires: Date.now() - 1 }));
    expect(await storage.load('old')).toBeUndefined();

    // Saving nothing unsets the key, as on the phone.
    await storage.save('loginKey', 'kept');
    await storage.save('loginKey', undefined);
    expect(window.localStorage.getItem('loginKey')).toBeNull();
    expect(await createStorage().load('loginKey')).toBeUndefined();
  });

  it('keeps what the page holds across a reload, and a save replaces it', async () => {
    await createStorage().save('upgrading', true);
    // Stands for the page after a reload: the same localStorage, but a cache of its own that
    // starts empty.
    const reloaded = createStorage();
    expect(await reloaded.load('upgrading')).toBe(true);
    await reloaded.save('upgrading', false);
    expect(await createStorage().load('upgrading')).toBe(false);
  });

  it('turns a blocked page storage into failed calls, not a failed start', async () => {
    // Creating the storage must not call this function. It is first called inside the async save
    // and load, where the throw becomes a rejected promise.
    const storage = createStorage(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    await expect(storage.save('needUpdate', false)).rejects.toThrow('blocked');
    await expect(storage.load('needUpdate')).rejects.toThrow('blocked');
  });
});
