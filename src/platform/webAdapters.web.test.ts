/** @jest-environment jsdom */
import { TextDecoder, TextEncoder } from 'node:util';

// The web project resolves these names to the .web.ts adapters, as Metro does for the web build.
import { dial } from './dialer';
import { pickFromAlbum, takePhoto } from './imagePicker';
import { getPosition } from './location';

// The shared setup puts test doubles in their place: these tests are about the real ones.
jest.unmock('./dialer');
jest.unmock('./imagePicker');
jest.unmock('./location');

// React Native's URL stand-in, loaded on first use, needs these; jsdom leaves them out.
Object.assign(globalThis, { TextEncoder, TextDecoder });

describe('web position', () => {
  // Undefined when navigator has no geolocation property of its own; afterEach then deletes the
  // replacement instead of putting a descriptor back.
  const saved = Object.getOwnPropertyDescriptor(navigator, 'geolocation');
  // configurable lets the next test define the property again and lets afterEach delete it.
  const give = (geolocation: unknown) =>
    Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  afterEach(() => {
    if (saved) Object.defineProperty(navigator, 'geolocation', saved);
    else delete (navigator as { geolocation?: unknown }).geolocation;
  });

  it('answers the browser fix', async () => {
    // The two unused parameters give the recorded calls their type, so that the options can be
    // read at index 2 below.
    const getCurrentPosition = jest.fn(
      (ok: PositionCallback, _fail?: PositionErrorCallback, _options?: PositionOptions) =>
        ok({ coords: { latitude: 30.5, longitude: 114.3 } } as GeolocationPosition),
    );
    give({ getCurrentPosition });
    await expect(getPosition()).resolves.toEqual({ latitude: 30.5, longitude: 114.3 });
    expect(getCurrentPosition.mock.calls[0][2]).toMatchObject({ timeout: 15000 });
  });

  // Three different failures, a missing object, the error callback and a synchronous throw, must
  // all end in null and not in a rejection.
  it.each([
    ['there is no geolocation', undefined],
    [
      'the driver refuses',
      {
        getCurrentPosition: (_ok: unknown, fail: PositionErrorCallback) =>
          fail({ code: 1 } as GeolocationPositionError),
      },
    ],
    [
      'the browser throws',
      {
        getCurrentPosition: () => {
          throw new Error('insecure');
        },
      },
    ],
  ])('answers null when %s', async (_case, geolocation) => {
    give(geolocation);
    await expect(getPosition()).resolves.toBeNull();
  });
});

describe('web dialer', () => {
  it('follows a tel: link for a phone number and refuses other text', async () => {
    const clicked: string[] = [];
    // Records the address instead of following the link, so the test sees exactly what would have
    // been opened.
    const click = jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.href);
    });
    try {
      await expect(dial('138 0000 0000')).resolves.toBe(true);
      await expect(dial('javascript:alert(1)')).resolves.toBe(false);
      // One entry proves both halves: the spaces are gone from the number, and the refused text
      // never reached a click.
      expect(clicked).toEqual(['tel:13800000000']);
      expect(document.querySelectorAll('a')).toHaveLength(0);
    } finally {
      // In finally, so that a failed expectation does not leave the replaced click to the tests
      // that follow.
      click.mockRestore();
    }
  });
});

describe('web image picker', () => {
  let opened: HTMLInputElement[];
  let objectUrls: number;
  beforeEach(() => {
    opened = [];
    objectUrls = 0;
    // The picker keeps its input to itself; catching the click is how a test gets hold of it.
    // Choosers are listed in the order they were opened.
    jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      opened.push(this);
    });
    // Addresses are numbered from 1 in each test, so an expected path also tells how many were
    // made before it.
    URL.createObjectURL = jest.fn(() => `blob:http://h/${++objectUrls}`);
  });
  afterEach(() => jest.restoreAllMocks());

  // Plays the user's choice. An input's files cannot be assigned a plain array, so an own property
  // hides the built-in one before the change event is sent.
  const choose = (input: HTMLInputElement, files: File[]) => {
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    input.dispatchEvent(new Event('change'));
  };
  const photo = (name: string, type = 'image/jpeg') => new File(['x'], name, { type });

  it('opens a chooser for pictures, several at once when asked, answering object URLs', async () => {
    const picking = pickFromAlbum({ multiple: true });
    // Read without awaiting, so the picker has to click its input during the call itself.
    const input = opened[0];
    expect([input.type, input.accept, input.multiple, input.hasAttribute('capture')]).toEqual([
      'file',
      'image/*',
      true,
      false,
    ]);
    expect(input.isConnected).toBe(true);
    // The accept attribute is only a hint to the browser, so a text file can still arrive. It must
    // be left out and use up no object URL: b.png gets number 2.
    choose(input, [photo('a.jpg'), photo('notes.txt', 'text/plain'), photo('b.png', 'image/png')]);
    await expect(picking).resolves.toEqual([
      { path: 'blob:http://h/1', fileName: 'a.jpg', mime: 'image/jpeg' },
      { path: 'blob:http://h/2', fileName: 'b.png', mime: 'image/png' },
    ]);
    expect(input.isConnected).toBe(false);
  });

  it('takes one picture for a single choice and for the camera, which asks capture', async () => {
    const single = pickFromAlbum({ multiple: false });
    expect(opened[0].multiple).toBe(false);
    // Two files are delivered although one was asked for; the answer must still hold one.
    choose(opened[0], [photo('a.jpg'), photo('b.jpg')]);
    await expect(single).resolves.toHaveLength(1);

    const shot = takePhoto();
    expect(opened[1].getAttribute('capture')).toBe('environment');
    choose(opened[1], [photo('c.jpg')]);
    await expect(shot).resolves.toEqual([expect.objectContaining({ fileName: 'c.jpg' })]);
  });

  describe('scaled and compressed as the native picker does', () => {
    const manipulate = () =>
      jest.requireMock<{ default: { manipulate: jest.Mock } }>(
        'expo-image-manipulator/src/NativeImageManipulatorModule',
      ).default.manipulate;
    // Counts close() calls on decoded bitmaps, which hold their pixels until closed.
    let closed: number;
    beforeEach(() => {
      closed = 0;
      manipulate().mockClear();
      URL.revokeObjectURL = jest.fn();
      // The decoded size of each file, as the browser gives it.
      (globalThis as { createImageBitmap?: unknown }).createImageBitmap = jest.fn(
        async (file: File) => {
          // The file name carries the size: 3000x4000.jpg decodes as 3000 wide and 4000 high.
          const [width, height] = file.name.split('.')[0].split('x').map(Number);
          return { width, height, close: () => void (closed += 1) };
        },
      );
    });
    afterEach(() => {
      // Removed again, so that tests outside this group run without a decoder.
      delete (globalThis as { createImageBitmap?: unknown }).createImageBitmap;
    });

    // The last column is the expected resize, with the proportions kept by the smaller of the two
    // ratios. For the camera, 540/3000 = 0.18 and 960/4000 = 0.24, so 0.18 gives 540 × 720. A 300
    // × 400 photo already fits its box, and null means that resize is not called.
    it.each<[string, () => Promise<unknown>, string, { width: number; height: number } | null]>([
      [
        'an album photo into 960 × 1280',
        () => pickFromAlbum({ multiple: true }),
        '3000x4000.jpg',
        { width: 960, height: 1280 },
      ],
      [
        'a landscape album photo, the box turned',
        () => pickFromAlbum({ multiple: true }),
        '4000x3000.png',
        { width: 1280, height: 960 },
      ],
      [
        'a camera photo into 540 × 960',
        () => takePhoto(),
        '3000x4000.jpg',
        { width: 540, height: 720 },
      ],
      [
        'a small photo, not enlarged',
        () => pickFromAlbum({ multiple: false }),
        '300x400.jpg',
        null,
      ],
    ])('%s at quality 0.3', async (_name, open, fileName, size) => {
      const picking = open();
      choose(opened[0], [photo(fileName)]);
      const [picked] = (await picking) as { path: string; mime: string; fileName: string }[];
      // The mock was cleared before the test, so result 0 is the context of this photo.
      const context = manipulate().mock.results[0].value;
      expect(manipulate()).toHaveBeenCalledWith('blob:http://h/1');
      if (size) expect(context.resize).toHaveBeenCalledWith(size);
      else expect(context.resize).not.toHaveBeenCalled();
      const image = await context.renderAsync.mock.results[0].value;
      // Checked for the small photo too: without a resize it is still saved again as a JPEG.
      expect(image.saveAsync).toHaveBeenCalledWith({ compress: 0.3, format: 'jpeg' });
      // The name must follow the new format: 4000x3000.png comes back as 4000x3000.jpg.
      expect(picked).toEqual(
        expect.objectContaining({
          path: 'blob:http://h/1.shrunk.jpg',
          mime: 'image/jpeg',
          fileName: fileName.replace(/\.\w+$/, '.jpg'),
        }),
      );
      // The full-size file's address is let go; the decoded pixels too.
      expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:http://h/1');
      expect(closed).toBe(1);
    });

    it('keeps a photo the browser cannot decode as it was chosen', async () => {
      // A failed decode must not lose the photo: address, name and type stay those of the chosen
      // file, with no shrunk copy.
      (globalThis as { createImageBitmap?: unknown }).createImageBitmap = jest.fn(async () => {
        throw new DOMException('undecodable', 'InvalidStateError');
      });
      const picking = pickFromAlbum({ multiple: true });
      choose(opened[0], [photo('a.heic', 'image/heic')]);
      await expect(picking).resolves.toEqual([
        { path: 'blob:http://h/1', fileName: 'a.heic', mime: 'image/heic' },
      ]);
    });
  });

  it('answers nothing when the chooser is cancelled', async () => {
    const picking = pickFromAlbum({ multiple: true });
    // Without handling this event the promise would stay pending, since no change event follows.
    opened[0].dispatchEvent(new Event('cancel'));
    await expect(picking).resolves.toEqual([]);
    expect(opened[0].isConnected).toBe(false);
  });
});
