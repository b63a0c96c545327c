/** @jest-environment jsdom */
import { WEB_ICON_FAMILY } from './iconGlyphs';

// What the web build makes of the font's require: the file's address.
jest.mock('../generated/appIcons.ttf', () => '/assets/src/generated/appIcons.0123abcd.ttf');

/**
 * Each face carries its own load mock, so a test can count the fetches of that one face.
 */
type FakeFace = { family: string; source: string; load: jest.Mock };

describe('the icon font on the web', () => {
  const added: FakeFace[] = [];
  beforeEach(() => {
    added.length = 0;
    // The module under test remembers in fontAdded that it has handed the font over; without a
    // fresh copy, the next test's call would return early and added would stay empty.
    jest.resetModules();
  });
  afterEach(() => {
    delete (globalThis as { FontFace?: unknown }).FontFace;
    delete (document as { fonts?: unknown }).fonts;
  });

  function givePageFonts(load: () => Promise<unknown>) {
    (globalThis as { FontFace?: unknown }).FontFace = jest.fn(
      (family: string, source: string): FakeFace => ({ family, source, load: jest.fn(load) }),
    );
    // It has to be configurable, or the delete in afterEach would throw and the next test could
    // not define it again.
    Object.defineProperty(document, 'fonts', {
      value: { add: (face: FakeFace) => added.push(face) },
      configurable: true,
    });
  }

  // Each test takes a fresh module: the font is handed over once per page.
  const loadIconFonts = async () => (await import('./icons')).loadIconFonts();

  it('hands the cut-down font file to the page once and starts its fetch', async () => {
    givePageFonts(async () => undefined);
    await loadIconFonts();
    // No reset lies between the two calls, so this import yields the same module, whose flag is
    // already set.
    await loadIconFonts();
    expect(added).toHaveLength(1);
    expect(added[0].family).toBe(WEB_ICON_FAMILY);
    expect(added[0].source).toBe('url("/assets/src/generated/appIcons.0123abcd.ttf")');
    expect(added[0].load).toHaveBeenCalledTimes(1);
  });

  it('lets a font that does not come go quietly', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      givePageFonts(async () => Promise.reject(new Error('NetworkError')));
      await loadIconFonts();
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the check waits for a timer.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(added[0].load).toHaveBeenCalledTimes(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('does nothing in a browser without font loading', async () => {
    await expect(loadIconFonts()).resolves.toBeUndefined();
  });
});
