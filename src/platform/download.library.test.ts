/*
 * Drives the package download, the installer call and the install permission through the
 * libraries' own JavaScript, with stubs only at the native boundary. The stubs have to be
 * registered before './download' is loaded, because modules look up their native side while
 * loading. A download test queues one native answer with nativeDownload, which replays progress
 * events and then completes the task. The tests share these stubs, and only their call records are
 * cleared in between.
 */
import { DeviceEventEmitter, NativeModules } from 'react-native';

import { downloadManagerSettings } from '../../test/downloadSettings';

/*
 * The package download and the installer as they run on a phone: react-native-blob-util's,
 * expo-intent-launcher's and expo-application's own JavaScript, down to their native modules,
 * which are the only stand-ins here (and the app's own install-permission module).
 */
jest.unmock('react-native-blob-util/fetch');
jest.unmock('react-native-blob-util/fs');
jest.unmock('react-native-blob-util/android');
jest.unmock('expo-intent-launcher/build/ExpoIntentLauncher');

type Callback = (...args: unknown[]) => void;

/**
 * By default no earlier package exists and removing one succeeds, so a test has to arrange only
 * what differs. The directory given here is the one download() builds its target path from.
 */
const blobUtil = {
  getConstants: jest.fn(() => ({
    DownloadDir: '/storage/emulated/0/Android/data/com.tarvelo.driver/files/Download',
  })),
  exists: jest.fn((_path: string, callback: Callback) => callback(false, false)),
  unlink: jest.fn((_path: string, callback: Callback) => callback(null)),
  fetchBlob: jest.fn(),
  enableProgressReport: jest.fn(),
  actionViewIntent: jest.fn(async () => true),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
};
const intentLauncher = { startActivity: jest.fn(async () => ({ resultCode: 0 })) };
const installPermission = { canRequestPackageInstalls: jest.fn(() => true) };

/**
 * Two registries are filled: React Native libraries find their native side in NativeModules, Expo
 * modules in this global object.
 */
const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo
  .modules;
(NativeModules as Record<string, unknown>).ReactNativeBlobUtil = blobUtil;
modules.ExpoIntentLauncher = intentLauncher;
modules.ExpoApplication = { applicationId: 'com.tarvelo.driver' };
modules.TarveloInstallPermission = installPermission;

/**
 * Loaded by a call and not by an import, since imports run before the assignments above. The
 * install-permission module is looked up once, as './download' loads, and would stay absent if it
 * were registered later.
 */
const { download, install, mayInstallPackages, openInstallPermission } =
  jest.requireActual<typeof import('./download')>('./download');

const DIR = '/storage/emulated/0/Android/data/com.tarvelo.driver/files/Download';
const TARGET = `${DIR}/Tarvelo.apk`;

/** The native download: reports progress for its task, then answers. */
function nativeDownload(
  status: number,
  progress: [string, string][] = [],
  error: string | null = null,
) {
  // Serves a single fetchBlob call, so a test queues one answer for each download it starts.
  blobUtil.fetchBlob.mockImplementationOnce(
    (
      _options: object,
      taskId: string,
      _m: string,
      _u: string,
      _h: object,
      _b: unknown,
      done: Callback,
    ) => {
      // The library asks for progress events right after starting the task.
      setImmediate(() => {
        for (const [written, total] of progress) {
          // The event has to carry the task id the library chose, as progress is matched to its
          // download by that id. The numbers travel as text, and download() turns '10' into 10
          // before reporting it.
          DeviceEventEmitter.emit('ReactNativeBlobUtilProgress', { taskId, written, total });
        }
        // 'path' tells the library that the next value is a file's location and not the content,
        // which is how response.path() comes to answer TARGET.
        done(error, 'path', TARGET, { status, taskId });
      });
    },
  );
}

describe('the package download over react-native-blob-util', () => {
  // Clearing leaves the default implementations in place. Without them the download directory
  // would be undefined and the exists callback would never fire.
  beforeEach(() => jest.clearAllMocks());

  it("hands the download manager's settings to the native download and reports its progress", async () => {
    nativeDownload(200, [
      ['10', '100'],
      ['100', '100'],
    ]);
    const onProgress = jest.fn();
    await expect(download('https://api.example.com/file/app.apk', { onProgress })).resolves.toEqual(
      {
        path: TARGET,
      },
    );
    const [options, taskId, method, url] = blobUtil.fetchBlob.mock.calls[0];
    expect(options).toEqual(downloadManagerSettings(TARGET));
    expect([method, url]).toEqual(['GET', 'https://api.example.com/file/app.apk']);
    // The interval is left open because the library picks it; download() passes only a listener.
    expect(blobUtil.enableProgressReport).toHaveBeenCalledWith(taskId, expect.any(Number), -1);
    expect(onProgress.mock.calls).toEqual([
      [{ received: 10, total: 100 }],
      [{ received: 100, total: 100 }],
    ]);
  });

  it('removes a package left by an earlier download before it starts', async () => {
    // True for one call only. download() waits for the removal before it starts the transfer, so
    // the new file can take the target name.
    blobUtil.exists.mockImplementationOnce((_path, callback) => callback(true, false));
    nativeDownload(200);
    await download('https://api.example.com/file/app.apk');
    expect(blobUtil.exists.mock.calls[0][0]).toBe(TARGET);
    expect(blobUtil.unlink.mock.calls[0][0]).toBe(TARGET);
  });

  it('rejects an error answer and a failed transfer', async () => {
    // Two separate failure paths: a 404 arrives as a finished transfer with no error, and
    // download() itself rejects it because the status is 400 or more. In the second case the
    // library rejects on the native error, before a status is looked at.
    nativeDownload(404);
    await expect(download('https://api.example.com/file/none.apk')).rejects.toThrow('404');
    nativeDownload(0, [], 'Download manager failed');
    await expect(download('https://api.example.com/file/app.apk')).rejects.toThrow(
      'Download manager failed',
    );
  });

  it('hands the package to the installer by the view action for its type', async () => {
    await install(TARGET);
    // install() passes only the path and the type; the library fills in the null.
    expect(blobUtil.actionViewIntent).toHaveBeenCalledWith(
      TARGET,
      'application/vnd.android.package-archive',
      null,
    );
  });
});

describe('the permission to install packages', () => {
  beforeEach(() => jest.clearAllMocks());

  it('asks the native side, and says "cannot tell" when it fails', () => {
    expect(mayInstallPackages()).toBe(true);
    installPermission.canRequestPackageInstalls.mockReturnValueOnce(false);
    // A false can come only from the native module, as the shortcut for Android versions below 26
    // answers true without asking. This also shows that the answer is asked for anew on each call.
    expect(mayInstallPackages()).toBe(false);
    installPermission.canRequestPackageInstalls.mockImplementationOnce(() => {
      throw new Error('no context');
    });
    expect(mayInstallPackages()).toBeUndefined();
  });

  it('opens the "install unknown apps" screen of this app through expo-intent-launcher', async () => {
    await openInstallPermission();
    // The package in the address is the applicationId registered above, so the two have to change
    // together.
    expect(intentLauncher.startActivity).toHaveBeenCalledWith(
      'android.settings.MANAGE_UNKNOWN_APP_SOURCES',
      { data: 'package:com.tarvelo.driver' },
    );
  });
});
