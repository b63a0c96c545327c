/*
 * The album, the camera and a pending result as they run on a phone: expo-image-picker's and
 * expo-image-manipulator's own JavaScript down to their native modules, the only stand-ins.
 */
jest.unmock('expo-image-picker');
// Left mocked, this module would stand between the manipulator's own JavaScript and the native
// double registered further down.
jest.unmock('expo-image-manipulator/src/NativeImageManipulatorModule');

interface Asset {
  uri: string;
  width: number;
  height: number;
  type: 'image' | 'video';
  fileName?: string;
  mimeType?: string;
}

/**
 * Permissions are granted unless a test queues a refusal. The three calls that deliver pictures
 * have no default answer, so a test that reaches one queues its result first.
 */
const picker = {
  requestMediaLibraryPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  getPendingResultAsync: jest.fn(),
};

/** The native manipulator: "renders" into a file named after the source, at the size asked. */
const manipulator = {
  manipulate: jest.fn((uri: string) => {
    // Each manipulate call has its own size, shared by resize and saveAsync. The save reads it
    // late, so the file reports what the last resize asked for, or 0 by 0 when nothing was
    // resized.
    let size: { width?: number; height?: number } = {};
    const context: { resize: jest.Mock; renderAsync: jest.Mock } = {
      resize: jest.fn((s: typeof size) => {
        size = s;
        return context;
      }),
      renderAsync: jest.fn(async () => ({
        saveAsync: jest.fn(async (options: { compress: number; format: string }) => ({
          uri: `${uri}.${options.format}`,
          width: size.width ?? 0,
          height: size.height ?? 0,
        })),
      })),
    };
    return context;
  }),
};

/**
 * Expo looks native modules up in this global table. Both doubles must be in it before the
 * adapters are required below, because the libraries fetch their native modules while they load.
 */
const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo
  .modules;
modules.ExponentImagePicker = picker;
modules.ExpoImageManipulator = manipulator;

/**
 * A require runs in its place, after the registration above; an import would be hoisted over it.
 */
const { pickFromAlbum, takePhoto } =
  jest.requireActual<typeof import('./imagePicker')>('./imagePicker');
const { pendingPictures } =
  jest.requireActual<typeof import('./pendingPictures')>('./pendingPictures');

const asset = (uri: string, width: number, height: number, more: Partial<Asset> = {}): Asset => ({
  uri,
  width,
  height,
  type: 'image',
  fileName: 'IMG_1.jpg',
  mimeType: 'image/jpeg',
  ...more,
});
const picked = (...assets: Asset[]) => ({ canceled: false, assets });

// Clearing drops the recorded calls but keeps implementations, so the granted permissions stay in
// force. It also keeps queued one-time answers: one left unused would reach a later test.
beforeEach(() => jest.clearAllMocks());

describe('the album over expo-image-picker', () => {
  it('opens the system picker for photos without asking for a storage permission', async () => {
    // The video shows that the answer is filtered too: only images were asked for, yet an asset of
    // another type must still not come out.
    picker.launchImageLibraryAsync.mockResolvedValueOnce(
      picked(
        asset('file:///cache/a.jpg', 3000, 4000),
        asset('file:///cache/v.mp4', 10, 10, { type: 'video' }),
      ),
    );
    const pictures = await pickFromAlbum({ multiple: true });
    expect(picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      allowsMultipleSelection: true,
      allowsEditing: false,
      quality: 1,
    });
    // The scale is the smaller of 960/3000 and 1280/4000, here 0.32 for both, which gives 960 by
    // 1280. The double appends the format to the path.
    expect(pictures).toEqual([
      {
        path: 'file:///cache/a.jpg.jpeg',
        fileName: 'IMG_1.jpg',
        mime: 'image/jpeg',
        width: 960,
        height: 1280,
      },
    ]);
    // The mock recorded the promise that renderAsync returned, so it is awaited to reach the image
    // and its saveAsync.
    const context = manipulator.manipulate.mock.results[0].value;
    const image = await context.renderAsync.mock.results[0].value;
    expect(image.saveAsync).toHaveBeenCalledWith({ compress: 0.3, format: 'jpeg' });
  });

  it('answers nothing when the driver backs out', async () => {
    picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(pickFromAlbum({ multiple: false })).resolves.toEqual([]);
  });
});

describe('the camera over expo-image-picker', () => {
  it('asks for the camera permission, then takes one photo into the camera size', async () => {
    picker.launchCameraAsync.mockResolvedValueOnce(
      picked(asset('file:///cache/c.jpg', 1080, 1920)),
    );
    await expect(takePhoto()).resolves.toEqual([
      expect.objectContaining({ path: 'file:///cache/c.jpg.jpeg', width: 540, height: 960 }),
    ]);
    expect(picker.requestCameraPermissionsAsync).toHaveBeenCalled();
    expect(picker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], allowsEditing: false }),
    );
  });

  it('takes no photo when the permission is refused', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValueOnce({
      granted: false,
      status: 'denied',
    });
    await expect(takePhoto()).resolves.toEqual([]);
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });
});

describe("the picker's pending result after Android ended the app", () => {
  it('gives a camera photo back, scaled as the camera does', async () => {
    picker.getPendingResultAsync.mockResolvedValueOnce(
      picked(asset('file:///cache/p.jpg', 3000, 4000)),
    );
    // Width is the tighter bound: 540/3000 is 0.18, so 4000 becomes 720. The album box would give
    // 960 by 1280, so the size also proves which box was chosen.
    await expect(pendingPictures('camera', true)).resolves.toEqual([
      expect.objectContaining({ path: 'file:///cache/p.jpg.jpeg', width: 540, height: 720 }),
    ]);
  });

  // Null and the failure object, which has no assets key, are turned away before any scaling. The
  // cancelled result has the key, with null in it, so it goes on to finish.
  it.each([
    ['nothing is pending', null],
    ['the picker was cancelled', { canceled: true, assets: null }],
    ['the picker failed', { code: 'ERR_FAILED_TO_READ_IMAGE', message: 'no file' }],
  ])('gives nothing when %s', async (_case, result) => {
    picker.getPendingResultAsync.mockResolvedValueOnce(result);
    await expect(pendingPictures('camera', true)).resolves.toEqual([]);
  });
});
