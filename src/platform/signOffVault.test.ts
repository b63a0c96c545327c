// The native vault on expo-file-system's own JavaScript, down to jest-expo's in-memory stand-in
// for the native file module.
import { Directory, File, Paths } from 'expo-file-system';

import { signOffVault } from './signOffVault';

// babel-jest lifts these calls above the imports, so the imports at the top already receive the
// real modules.
jest.unmock('expo-file-system');
jest.unmock('./signOffVault');

/**
 * Deletes a file of the same name first, so each test starts from exactly the bytes it passes.
 * Returns the URI, which is the form the vault takes as a photo's path.
 */
function picture(name: string, bytes: number[]): string {
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.write(new Uint8Array(bytes));
  return file.uri;
}

/**
 * Must name the same folder as the vault's own root(), or the cleanup and the check for leftovers
 * would look in the wrong place.
 */
const root = () => new Directory(Paths.document, 'sign-offs');

beforeEach(async () => {
  if (root().exists) root().delete();
});

describe('the native sign-off vault', () => {
  it('copies the photos into the documents folder and lists the submission', async () => {
    const a = picture('a.jpg', [1, 2, 3]);
    const b = picture('b.jpg', [4, 5]);
    const kept = await signOffVault.keep(703, [
      { path: a, mime: 'image/jpeg' },
      { path: b, mime: 'image/jpeg' },
    ]);
    // The picker's files may go (the cache is the system's to clear): the copies stay.
    new File(a).delete();
    new File(b).delete();
    // The sizes are read from the finished copies: three bytes for a.jpg, two for b.jpg.
    expect(kept.photos.map((p) => p.bytes)).toEqual([3, 2]);
    for (const photo of kept.photos) {
      expect(photo.uri.startsWith(root().uri)).toBe(true);
      expect(new File(photo.uri).exists).toBe(true);
    }
    expect(Array.from(await new File(kept.photos[1].uri).bytes())).toEqual([4, 5]);
    expect(await signOffVault.list()).toEqual([kept]);
  });

  it('keeps the names in the order their uploads answered, as the next start reads them', async () => {
    const kept = await signOffVault.keep('t-9', [
      { path: picture('a.jpg', [1]) },
      { path: picture('b.jpg', [2]) },
      { path: picture('c.jpg', [3]) },
    ]);
    // Photo 2 answers before photo 0, so the expected order below is that of the calls, not of the
    // photo indexes.
    await signOffVault.named(kept.key, 2, 'name-c');
    await signOffVault.named(kept.key, 0, 'name-a');
    const [read] = await signOffVault.list();
    expect(read.orderId).toBe('t-9');
    expect(read.names).toEqual([
      { photo: 2, name: 'name-c' },
      { photo: 0, name: 'name-a' },
    ]);
  });

  it('lists the oldest first and drops one with its copies', async () => {
    const now = jest.spyOn(Date, 'now');
    // Fixes keptAt and the time part of the key. In base 36, 2000 is "1jk" and 1000 is "rs", so
    // sorting by folder name would put the later submission first; only sorting by keptAt gives
    // [1, 2].
    now.mockReturnValue(2000);
    const later = await signOffVault.keep(2, [{ path: picture('a.jpg', [1]) }]);
    now.mockReturnValue(1000);
    const earlier = await signOffVault.keep(1, [{ path: picture('b.jpg', [2]) }]);
    now.mockRestore();
    expect((await signOffVault.list()).map((k) => k.orderId)).toEqual([1, 2]);
    await signOffVault.drop(earlier.key);
    expect(new File(earlier.photos[0].uri).exists).toBe(false);
    expect(await signOffVault.list()).toEqual([later]);
  });

  it('clears away a folder whose record was never written (the app died while copying)', async () => {
    const half = new Directory(root(), 'half');
    // The root was removed before the test, so the parent has to be created too; the second folder
    // below can rely on it.
    half.create({ intermediates: true });
    new File(half, '0.jpg').write(new Uint8Array([1]));
    const torn = new Directory(root(), 'torn');
    torn.create();
    // Cut-off JSON makes the parse throw, which the vault treats like a missing record, so the
    // folder is deleted.
    new File(torn, 'sign-off.json').write('{"key":');
    expect(await signOffVault.list()).toEqual([]);
    expect(half.exists).toBe(false);
    expect(torn.exists).toBe(false);
  });

  it('leaves alone a submission still being copied while another lists', async () => {
    // Not awaited on purpose: keep() runs synchronously until its copies are pending, so its
    // folder exists without a record when list() looks. Only the key held in beingKept saves it
    // from being deleted.
    const keeping = signOffVault.keep(705, [{ path: picture('a.jpg', [1, 2]) }]);
    expect(await signOffVault.list()).toEqual([]);
    const kept = await keeping;
    expect(await signOffVault.list()).toEqual([kept]);
    expect(new File(kept.photos[0].uri).exists).toBe(true);
  });

  it('rejects and leaves nothing behind when a photo cannot be read', async () => {
    // One readable and one missing photo: a single failed copy rejects the whole submission, and
    // its folder goes with it.
    await expect(
      signOffVault.keep(3, [
        { path: picture('a.jpg', [1]) },
        { path: `${Paths.cache.uri}gone.jpg` },
      ]),
    ).rejects.toBeDefined();
    expect(await signOffVault.list()).toEqual([]);
    expect(root().list()).toEqual([]);
  });
});
