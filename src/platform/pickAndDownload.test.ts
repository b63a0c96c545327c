/*
 * Covers three steps that end in native code: fitting a picture's size into a box, picking or
 * taking pictures, and downloading and installing a package. The size rule is checked as a pure
 * function, and the picker tests then show the same sizes reaching the manipulator. The native
 * libraries are mocks shared by all the tests, so answers are queued for one call at a time and
 * call records are cleared where a count or an index depends on them.
 */
import * as ImagePicker from 'expo-image-picker';
import ImageManipulator from 'expo-image-manipulator/src/NativeImageManipulatorModule';
import blobAndroid from 'react-native-blob-util/android';
import { config } from 'react-native-blob-util/fetch';
import blobFs from 'react-native-blob-util/fs';

import { ALBUM_BOX, CAMERA_BOX, fittedSize } from './pickedImage';
import { downloadManagerSettings } from '../../test/downloadSettings';

const { pickFromAlbum, takePhoto } =
  jest.requireActual<typeof import('./imagePicker')>('./imagePicker');
const { download, install } = jest.requireActual<typeof import('./download')>('./download');

describe('fitting a picture into the asked size', () => {
  // The box turns to match the picture's orientation, and the tighter side sets the scale. For
  // 1000 by 4000 in 960 by 1280 the ratios are 0.96 and 0.32, so 0.32 gives 320 by 1280. Undefined
  // means no resize: 800 by 600 would have to grow to fill the turned box, and a size of 0 gives
  // no ratio to work with.
  it.each([
    [
      'a large portrait photo into the album box',
      3000,
      4000,
      ALBUM_BOX,
      { width: 960, height: 1280 },
    ],
    [
      'a large landscape photo fits the box turned',
      4000,
      3000,
      ALBUM_BOX,
      { width: 1280, height: 960 },
    ],
    ['a tall photo is bounded by its height', 1000, 4000, ALBUM_BOX, { width: 320, height: 1280 }],
    ['a camera photo into the camera box', 1080, 1920, CAMERA_BOX, { width: 540, height: 960 }],
    ['a small picture is not enlarged', 800, 600, ALBUM_BOX, undefined],
    ['a picture exactly the box size stays', 960, 1280, ALBUM_BOX, undefined],
    ['an unknown size stays', 0, 0, ALBUM_BOX, undefined],
  ])('%s', (_case, width, height, box, expected) => {
    expect(fittedSize(width, height, box)).toEqual(expected);
  });
});

describe('native image picker', () => {
  const library = jest.mocked(ImagePicker.launchImageLibraryAsync);
  const camera = jest.mocked(ImagePicker.launchCameraAsync);
  const asset = (uri: string, width: number, height: number, more = {}) => ({
    uri,
    width,
    height,
    fileName: 'IMG_1.HEIC',
    mimeType: 'image/heic',
    type: 'image' as const,
    ...more,
  });
  // The assertions below read results by position, such as the first call, so records of earlier
  // tests must be gone. The default implementations survive the clearing.
  beforeEach(() => {
    library.mockClear();
    camera.mockClear();
    jest.mocked(ImageManipulator.manipulate).mockClear();
  });

  it('picks several photos from the album, photos only, each shrunk and compressed', async () => {
    library.mockResolvedValueOnce({
      canceled: false,
      assets: [asset('file:///a.heic', 3000, 4000), asset('file:///b.jpg', 600, 800)],
    });
    const picked = await pickFromAlbum({ multiple: true });
    expect(library).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], allowsMultipleSelection: true }),
    );
    // Re-encoding changes the format, so the name and the type must change with it: IMG_1.HEIC
    // goes out as IMG_1.jpg with image/jpeg.
    expect(picked).toEqual([
      {
        path: 'file:///a.heic.shrunk.jpg',
        fileName: 'IMG_1.jpg',
        mime: 'image/jpeg',
        width: 960,
        height: 1280,
      },
      expect.objectContaining({ path: 'file:///b.jpg.shrunk.jpg', mime: 'image/jpeg' }),
    ]);
    // The small one is only re-encoded, not resized.
    const contexts = jest.mocked(ImageManipulator.manipulate).mock.results.map((r) => r.value);
    // The outer list has one entry for each picture, the next one for each resize call, and the
    // inner one holds its arguments. 600 by 800 already fits the box, hence the empty list.
    expect(contexts.map((c) => c.resize.mock.calls)).toEqual([
      [[{ width: 960, height: 1280 }]],
      [],
    ]);
    // Each recorded result is still the promise of a rendered image, so they are awaited together
    // before their saves are checked.
    const saves = jest
      .mocked(ImageManipulator.manipulate)
      .mock.results.map((r) => r.value.renderAsync.mock.results[0].value);
    for (const image of await Promise.all(saves)) {
      expect(image.saveAsync).toHaveBeenCalledWith({ compress: 0.3, format: 'jpeg' });
    }
  });

  it('gives one photo when several are not asked for, and keeps a picture it cannot re-encode', async () => {
    // Two assets come back although one was asked for, so the limit has to be applied to the
    // answer as well as to the picker's options.
    library.mockResolvedValueOnce({
      canceled: false,
      assets: [asset('file:///a.jpg', 100, 100), asset('file:///b.jpg', 100, 100)],
    });
    // A picture that cannot be re-encoded is better sent as it is than lost. It keeps its own
    // path, name and type, because its bytes are still HEIC as far as the picker said.
    jest.mocked(ImageManipulator.manipulate).mockImplementationOnce(() => {
      throw new Error('unreadable');
    });
    await expect(pickFromAlbum({ multiple: false })).resolves.toEqual([
      {
        path: 'file:///a.jpg',
        fileName: 'IMG_1.HEIC',
        mime: 'image/heic',
        width: 100,
        height: 100,
      },
    ]);
    expect(library.mock.calls[0][0]).toMatchObject({ allowsMultipleSelection: false });
  });

  it('takes one photo with the camera, into the camera box', async () => {
    // Landscape turns the camera box, so 1920 by 1080 is halved to 960 by 540.
    camera.mockResolvedValueOnce({ canceled: false, assets: [asset('file:///c.jpg', 1920, 1080)] });
    await expect(takePhoto()).resolves.toEqual([
      expect.objectContaining({ path: 'file:///c.jpg.shrunk.jpg', width: 960, height: 540 }),
    ]);
  });

  // The two cancelled cases queue nothing and rest on what the mocks answer by default. The other
  // two override one call each, for a single use.
  it.each([
    ['the album is cancelled', () => pickFromAlbum({ multiple: true })],
    ['the camera is cancelled', () => takePhoto()],
    [
      'the camera permission is refused',
      () => {
        jest
          .mocked(ImagePicker.requestCameraPermissionsAsync)
          .mockResolvedValueOnce({ granted: false } as never);
        return takePhoto();
      },
    ],
    [
      'the camera fails',
      () => {
        camera.mockRejectedValueOnce(new Error('no camera'));
        return takePhoto();
      },
    ],
  ])('answers nothing when %s', async (_case, act) => {
    await expect(act()).resolves.toEqual([]);
  });

  it('opens the album without asking for a storage permission', async () => {
    // The shared clearing above does not cover this mock, so it is cleared here before its absence
    // is asserted.
    jest.mocked(ImagePicker.requestMediaLibraryPermissionsAsync).mockClear();
    await pickFromAlbum({ multiple: true });
    expect(library).toHaveBeenCalledTimes(1);
    expect(ImagePicker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
  });

  it('asks for no camera when its permission is refused', async () => {
    jest
      .mocked(ImagePicker.requestCameraPermissionsAsync)
      .mockResolvedValueOnce({ granted: false } as never);
    await takePhoto();
    expect(camera).not.toHaveBeenCalled();
  });
});

describe('native package download', () => {
  const configMock = jest.mocked(config);
  const { fetch: fetchMock } = jest.requireMock<{ fetch: jest.Mock }>(
    'react-native-blob-util/fetch',
  );
  // Queues one answer for the next fetch. Progress is reported synchronously and the response
  // follows as the promise that progress returns, which is the one the download waits on.
  const respond = (response: object, progress: [number, number][] = []) => {
    fetchMock.mockImplementationOnce(() => ({
      progress(cb: (received: number, total: number) => void) {
        progress.forEach(([r, t]) => cb(r, t));
        return Promise.resolve(response);
      },
    }));
  };

  it('uses the download manager with its notification, into Download/Tarvelo.apk', async () => {
    respond(
      { info: () => ({ status: 200 }), path: () => '/storage/emulated/0/Download/Tarvelo.apk' },
      [
        [10, 100],
        [100, 100],
      ],
    );
    const onProgress = jest.fn();
    await expect(download('http://h/file/app.apk', { onProgress })).resolves.toEqual({
      path: '/storage/emulated/0/Download/Tarvelo.apk',
    });
    // Nothing clears these mocks between the download tests, so the last call is the one to look
    // at.
    expect(configMock).toHaveBeenLastCalledWith(
      downloadManagerSettings('/storage/emulated/0/Download/Tarvelo.apk'),
    );
    expect(fetchMock).toHaveBeenLastCalledWith('GET', 'http://h/file/app.apk');
    expect(onProgress.mock.calls).toEqual([
      [{ received: 10, total: 100 }],
      [{ received: 100, total: 100 }],
    ]);
  });

  it('rejects an error answer and a failed transfer', async () => {
    // The transfer itself succeeds here and only the status tells of the error, so download has to
    // check it and reject; otherwise an error page could be taken for a package.
    respond({ info: () => ({ status: 404 }), path: () => '' });
    await expect(download('http://h/file/none.apk')).rejects.toThrow('404');
    fetchMock.mockImplementationOnce(() => ({
      progress: () => Promise.reject(new Error('Download manager failed')),
    }));
    await expect(download('http://h/file/app.apk')).rejects.toThrow('Download manager failed');
  });

  it('removes a package left by an earlier download first, and gives up if it cannot', async () => {
    const fs = blobFs as unknown as { exists: jest.Mock; unlink: jest.Mock };
    const target = '/storage/emulated/0/Download/Tarvelo.apk';
    // Only this one check finds an old file.
    fs.exists.mockResolvedValueOnce(true);
    respond({ info: () => ({ status: 200 }), path: () => target });
    await download('http://h/file/app.apk');
    expect(fs.unlink).toHaveBeenCalledWith(target);
    // Jest numbers calls across all mocks, so the two orders can be compared. The last fetch is
    // taken because earlier tests have left theirs in the record.
    expect(fs.unlink.mock.invocationCallOrder[0]).toBeLessThan(
      fetchMock.mock.invocationCallOrder[fetchMock.mock.invocationCallOrder.length - 1],
    );

    fs.exists.mockResolvedValueOnce(true);
    fs.unlink.mockRejectedValueOnce(new Error('busy'));
    // Without this the fetches of earlier downloads would fail the check that a failed removal
    // starts no transfer.
    fetchMock.mockClear();
    await expect(download('http://h/file/app.apk')).rejects.toThrow('busy');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('rejects when the phone has no download directory', async () => {
    const dirs = blobFs.dirs as { DownloadDir: string };
    // The directory table is shared with the other tests, so the finally block restores it even
    // when the assertion fails.
    const saved = dirs.DownloadDir;
    dirs.DownloadDir = '';
    try {
      await expect(download('http://h/file/app.apk')).rejects.toThrow('no download directory');
    } finally {
      dirs.DownloadDir = saved;
    }
  });

  it('hands the package to the installer by the view action for its type', async () => {
    await install('/storage/emulated/0/Download/Tarvelo.apk');
    // Android picks the app to open by this type, and this is the one registered for app packages.
    expect(blobAndroid.actionViewIntent).toHaveBeenCalledWith(
      '/storage/emulated/0/Download/Tarvelo.apk',
      'application/vnd.android.package-archive',
    );
  });
});
