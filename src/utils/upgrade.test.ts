/*
 * Plays the native upgrade from the version answer to the installer. A test hands appUpgrade an
 * answer, presses a button of the dialog that was recorded, then finishes or fails the fake
 * download by hand. What happened is read from the two stored flags, the recorded saves, dialogs
 * and toasts, and the calls to install. Storage and download steps go on in promises, so a test
 * calls settle before it looks at anything beyond the synchronous part.
 */
import { AppState, Linking } from 'react-native';
import type { AppStateStatus } from 'react-native';

import { SERVER } from '../config/config';
import { settings } from '../config/settings';
import { debugLog } from '../platform/debugLog';
import { installedVersionName } from '../platform/device';
import { dialog } from '../platform/dialog';
import type { DialogRequest } from '../platform/dialog';
import { install, mayInstallPackages, openInstallPermission } from '../platform/download';
import { storage } from '../platform/storage';
import { toast } from '../platform/toast';
import { appUpgrade } from './upgrade';

// Jest lifts these mocks above the imports, so the upgrade code already gets the fake installed
// version when it is loaded.
jest.mock('../platform/device', () => ({ installedVersionName: jest.fn(() => '1.0.3') }));
jest.mock('../platform/debugLog', () => ({ debugLog: jest.fn() }));

/**
 * Typed as the manual mock to reach its controls: the list of started downloads, each with
 * progress, finish and fail, and leaveInstallPermission.
 */
const downloads =
  jest.requireMock<typeof import('../platform/__mocks__/download')>('../platform/download');

describe('appUpgrade', () => {
  let order: string[];
  let dialogs: DialogRequest[];
  let toasts: string[];
  let stops: (() => void)[];
  // Tells a removed flag (undefined) from one that was saved as false, which is the value every
  // test starts with.
  const flags = () =>
    Promise.all([storage.load('needUpdate'), storage.load('upgrading')]).then(([n, u]) => ({
      needUpdate: n,
      upgrading: u,
    }));
  // An immediate runs after the pending promise callbacks have drained, so a chain of awaits that
  // needs no timer or outside event is through by then.
  const settle = () => new Promise((r) => setImmediate(r));
  // Acts on the newest dialog. A missing label throws, because a press that quietly did nothing
  // would let the "changes nothing" tests pass for the wrong reason.
  const press = (text: string) => {
    const button = dialogs[dialogs.length - 1].buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button ${text}`);
    button.onPress?.();
  };

  // React Native's test double of AppState: the tests play the app's state changes.
  const appStates = new Set<(state: AppStateStatus) => void>();
  const setAppState = (state: AppStateStatus) => {
    // The state is set before the listeners run, so one that reads currentState instead of its
    // argument sees the new value too.
    (AppState as { currentState: AppStateStatus }).currentState = state;
    // Works on a copy: a listener added while this change is being told is not called for it.
    [...appStates].forEach((l) => l(state));
  };

  beforeEach(async () => {
    // The set outlives a single test, so listeners a test left waiting must not hear the next
    // one's state changes.
    appStates.clear();
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appStates.add(listener);
      return { remove: () => appStates.delete(listener) };
    });
    (AppState as { currentState: AppStateStatus }).currentState = 'active';
    // Both flags are saved before save is spied on below, so these two writes do not appear in
    // order.
    await storage.save('needUpdate', false);
    await storage.save('upgrading', false);
    downloads.resetDownloads();
    // A mockReturnValue stays in force after the test that set it, such as the 1.0.9 below, so the
    // installed version is set anew each time.
    jest.mocked(installedVersionName).mockReturnValue('1.0.3');
    jest.mocked(debugLog).mockClear();
    order = [];
    dialogs = [];
    toasts = [];
    // Taken before the spy replaces it; calling storage.save inside the spy would call the spy
    // again without end.
    const save = storage.save;
    jest.spyOn(storage, 'save').mockImplementation((key, value) => {
      order.push(`save ${key}=${String(value)}`);
      return save(key, value);
    });
    stops = [
      dialog.subscribe((d) => {
        order.push(`dialog ${d.title}`);
        dialogs.push(d);
      }),
      toast.subscribe((t) => toasts.push(t.text)),
    ];
  });
  afterEach(() => {
    // The recorders push into whichever arrays are current, so one left subscribed would record
    // each later dialog and toast twice. Restoring the mocks then gives back the real save, which
    // the next beforeEach has to pick up.
    stops.forEach((s) => s());
    jest.restoreAllMocks();
  });

  it.each([
    ['the same version', { version: '1.0.3', needUpdate: true, appUrl: 'a.apk' }],
    ['an older version', { version: '1.0.2', appUrl: 'a.apk' }],
    ['no version', { needUpdate: true }],
    ['every field "x"', { version: 'x', needUpdate: 'x', appUrl: 'x' }],
    ['a version that is no dotted number', { version: 'v9', needUpdate: true, appUrl: 'a.apk' }],
    ['an answer that is text', 'Service Unavailable'],
    ['no answer', undefined],
  ])('with %s says it is up to date and changes nothing', async (_case, answer) => {
    appUpgrade(answer);
    await settle();
    expect(toasts).toEqual(['当前已经是最新版本']);
    expect(dialogs).toEqual([]);
    // Catches even a save that writes the false already stored, which the flags below cannot show.
    // It matters for the first case: needUpdate is true there, yet an equal version must not close
    // the gate.
    expect(order).toEqual([]);
    expect(await flags()).toEqual({ needUpdate: false, upgrading: false });
  });

  it('offers 1.0.10 to a driver on 1.0.9', () => {
    jest.mocked(installedVersionName).mockReturnValue('1.0.9');
    // The parts compare as numbers: 10 is above 9, while as text "1.0.10" would sort before
    // "1.0.9" and the update would never be offered.
    appUpgrade({ version: '1.0.10', appUrl: 'a.apk' });
    expect(dialogs).toHaveLength(1);
  });

  it('offers an optional update with 取消 and 确定; 取消 logs and changes nothing', async () => {
    appUpgrade({ version: '1.0.4', needUpdate: false, appUrl: 'a.apk' });
    expect(dialogs).toEqual([
      {
        title: '请更新到最新版本使用',
        buttons: [
          expect.objectContaining({ text: '取消' }),
          expect.objectContaining({ text: '确定' }),
        ],
      },
    ]);
    expect(dialogs[0].message).toBeUndefined();
    press('取消');
    await settle();
    expect(debugLog).toHaveBeenCalledWith('Cancel Pressed!');
    expect(downloads.download).not.toHaveBeenCalled();
    expect(await flags()).toEqual({ needUpdate: false, upgrading: false });
  });

  // Any truthy needUpdate makes the update mandatory, not just the boolean true.
  it.each([true, 1, 'yes'])(
    'for a mandatory update (%j) starts saving needUpdate before the dialog, which has only 确定',
    async (needUpdate) => {
      appUpgrade({ version: '1.0.4', needUpdate, appUrl: 'a.apk' });
      // Checked without settling: the save is started and the dialog shown within the call itself.
      // The order holds for the start of the save, not for its completion.
      expect(order).toEqual(['save needUpdate=true', 'dialog 请更新到最新版本使用']);
      expect(dialogs[0].buttons.map((b) => b.text)).toEqual(['确定']);
      await settle();
      expect(await flags()).toEqual({ needUpdate: true, upgrading: false });
    },
  );

  it('on 确定 sets upgrading, downloads the package, toasts progress, clears both flags, installs', async () => {
    appUpgrade({ version: '1.0.4', needUpdate: true, appUrl: 'Tarvelo 1.0.4.apk' });
    press('确定');
    // The save is started synchronously by the press, ahead of the download.
    expect(order.slice(-1)).toEqual(['save upgrading=true']);
    await settle();
    expect(await flags()).toEqual({ needUpdate: true, upgrading: true });
    expect(downloads.downloads.map((d) => d.url)).toEqual([
      `${SERVER.address}/file/Tarvelo%201.0.4.apk`,
    ]);

    // The numbers do not reach the toast: two progress reports give the same text twice.
    downloads.downloads[0].progress(10, 100);
    downloads.downloads[0].progress(100, 100);
    expect(toasts).toEqual(['开始下载...', '开始下载...']);
    expect(install).not.toHaveBeenCalled();

    downloads.downloads[0].finish('/sdcard/Download/Tarvelo.apk');
    await settle();
    // Undefined rather than false: the flags are removed, not reset.
    expect(await flags()).toEqual({ needUpdate: undefined, upgrading: undefined });
    expect(install).toHaveBeenCalledWith('/sdcard/Download/Tarvelo.apk');
  });

  it('starts the installer only once the app is in front again, and clears the flags then', async () => {
    appUpgrade({ version: '1.0.4', needUpdate: true, appUrl: 'a.apk' });
    press('确定');
    await settle();
    setAppState('background');
    downloads.downloads[0].finish('/sdcard/Download/Tarvelo.apk');
    await settle();
    expect(install).not.toHaveBeenCalled();
    // While the installer waits for the app to return, both flags stay set, so requests are still
    // held back.
    expect(await flags()).toEqual({ needUpdate: true, upgrading: true });

    // Leaving the background is not enough; "inactive" must not release the installer, only
    // "active" does.
    setAppState('inactive');
    await settle();
    expect(install).not.toHaveBeenCalled();
    setAppState('active');
    await settle();
    expect(await flags()).toEqual({ needUpdate: undefined, upgrading: undefined });
    expect(install).toHaveBeenCalledWith('/sdcard/Download/Tarvelo.apk');
  });

  it('first takes a driver whose app may not install packages to the system screen for it', async () => {
    // Only the first question is answered with no. The code does not ask again after the system
    // screen, so the install is tried whatever the driver chose there.
    jest.mocked(mayInstallPackages).mockReturnValueOnce(false);
    appUpgrade({ version: '1.0.4', appUrl: 'a.apk' });
    press('确定');
    await settle();
    downloads.downloads[0].finish('/sdcard/Download/Tarvelo.apk');
    await settle();
    expect(openInstallPermission).toHaveBeenCalledTimes(1);
    expect(install).not.toHaveBeenCalled();

    // The app is put in the background before the permission screen is left, so the end of that
    // screen alone must not start the installer; the return to the front must follow.
    setAppState('background');
    downloads.leaveInstallPermission();
    await settle();
    expect(install).not.toHaveBeenCalled();
    setAppState('active');
    await settle();
    expect(install).toHaveBeenCalledWith('/sdcard/Download/Tarvelo.apk');
  });

  it.each([
    ['mandatory', true],
    ['optional', false],
  ])(
    'in a store build, 确定 opens the store page and downloads nothing (%s update)',
    async (_case, needUpdate) => {
      // The settings object is shared, so the finally block puts the value back even when an
      // expectation fails; otherwise later tests would run as a store build.
      const saved = settings.storePage;
      settings.storePage = 'market://details?id=com.tarvelo.driver';
      const open = jest.mocked(Linking.openURL);
      open.mockClear();
      try {
        appUpgrade({ version: '1.0.4', needUpdate, appUrl: 'a.apk' });
        press('确定');
        await settle();
        expect(open.mock.calls).toEqual([['market://details?id=com.tarvelo.driver']]);
        expect(downloads.download).not.toHaveBeenCalled();
        // A mandatory gate stays closed after the store opens, and upgrading keeps its initial
        // false because the download path never starts.
        expect(await flags()).toEqual({ needUpdate, upgrading: false });
      } finally {
        settings.storePage = saved;
      }
    },
  );

  it('keeps the segments of the stored name, each encoded', () => {
    appUpgrade({ version: '1.0.4', appUrl: '2026/12/app release?x=1.apk' });
    press('确定');
    // No settle is needed: the press runs up to the download call synchronously. The "/" stays,
    // while "?" becomes %3F and "=" becomes %3D, so the whole name remains in the path.
    expect(downloads.downloads[0].url).toBe(
      `${SERVER.address}/file/2026/12/app%20release%3Fx%3D1.apk`,
    );
  });

  it('downloads nothing for a name that climbs out of the stored files', async () => {
    appUpgrade({ version: '1.0.4', appUrl: '../api/logout?x=1' });
    press('确定');
    await settle();
    expect(downloads.downloads).toHaveLength(0);
    // The missing address throws before any download and lands in the same catch as a failed one:
    // upgrading was set and is removed, needUpdate is untouched.
    expect(await flags()).toEqual({ needUpdate: false, upgrading: undefined });
  });

  // Removing upgrading lets requests through again after an optional update, while a mandatory one
  // keeps its gate closed through needUpdate.
  it.each([
    ['mandatory', true, { needUpdate: true, upgrading: undefined }],
    ['optional', false, { needUpdate: false, upgrading: undefined }],
  ])('after a failed %s download removes upgrading only', async (_case, needUpdate, expected) => {
    appUpgrade({ version: '1.0.4', needUpdate, appUrl: 'a.apk' });
    press('确定');
    await settle();
    downloads.downloads[0].fail();
    await settle();
    expect(await flags()).toEqual(expected);
    expect(install).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('treats an answer without a package name as a failed download', async () => {
    appUpgrade({ version: '1.0.4', needUpdate: true });
    press('确定');
    await settle();
    expect(downloads.download).not.toHaveBeenCalled();
    expect(await flags()).toEqual({ needUpdate: true, upgrading: undefined });
  });

  // Declining stores nothing, so the second check has no memory of the first.
  it('offers a declined update again at the next check', () => {
    appUpgrade({ version: '1.0.4', appUrl: 'a.apk' });
    press('取消');
    appUpgrade({ version: '1.0.4', appUrl: 'a.apk' });
    expect(dialogs).toHaveLength(2);
  });
});
