/*
 * Runs the splash, position, dialer, IM kit and version adapters with their real code and checks
 * what they pass to the native side and what they answer when it refuses. A test first arranges a
 * native answer, usually a one-shot one that the next call uses up, then calls the adapter and
 * looks at the result or the recorded calls. The stubs are shared by the tests, as are the
 * NativeModules and expo.modules registries, so call records are cleared and registry entries put
 * back between tests.
 */
import { NativeModules } from 'react-native';
import * as Location from 'expo-location/build/Location';
import * as SplashScreen from 'expo-splash-screen';

import { positionOf } from './position';
import { telAddress } from './telAddress';

/**
 * requireActual bypasses a mock for the named module only. What that module imports still comes
 * through Jest's registry, so the real hideSplash calls the same mocked hideAsync that the tests
 * arrange.
 */
const { hideSplash } = jest.requireActual<typeof import('./splash')>('./splash');
const { getPosition } = jest.requireActual<typeof import('./location')>('./location');
const { dial } = jest.requireActual<typeof import('./dialer')>('./dialer');

// React Native's own Linking down to its native intent module, the only stand-in.
jest.mock('react-native/Libraries/Linking/Linking', () =>
  jest.requireActual('react-native/Libraries/Linking/Linking'),
);
// Jest lifts this call above the imports, so the factory has to create its own jest.fn; a const
// declared further down would not be initialised yet. The __esModule mark makes a default import
// resolve to the inner object.
jest.mock('react-native/Libraries/Linking/NativeIntentAndroid', () => ({
  __esModule: true,
  default: { openURL: jest.fn(async () => undefined) },
}));
/**
 * Fetches the very object the factory made, so calls that Linking makes on it can be read here.
 */
const intent = jest.requireMock<{ default: { openURL: jest.Mock } }>(
  'react-native/Libraries/Linking/NativeIntentAndroid',
).default;
const { initIMKit } = jest.requireActual<typeof import('./imKit')>('./imKit');

describe('splash screen', () => {
  it('hides it and swallows a refusal', async () => {
    // The refusal serves one call only: the first hideSplash meets it, the second gets the stub's
    // usual answer. The count of 2 then shows that a failed hide does not stop a later one from
    // reaching the library.
    jest.mocked(SplashScreen.hideAsync).mockRejectedValueOnce(new Error('no splash'));
    await expect(hideSplash()).resolves.toBeUndefined();
    await expect(hideSplash()).resolves.toBeUndefined();
    expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(2);
  });
});

describe('position once', () => {
  const permission = jest.mocked(Location.requestForegroundPermissionsAsync);
  const current = jest.mocked(Location.getCurrentPositionAsync);
  // Drops the recorded calls but keeps the stub's default answer, which the first test relies on
  // for its fix.
  beforeEach(() => current.mockClear());

  it('asks for the foreground permission, then answers the fix', async () => {
    await expect(getPosition()).resolves.toEqual({ latitude: 31.23, longitude: 121.47 });
    expect(permission).toHaveBeenCalled();
  });

  it.each([
    [
      'the permission is refused',
      () => permission.mockResolvedValueOnce({ granted: false } as never),
    ],
    ['the permission request fails', () => permission.mockRejectedValueOnce(new Error('x'))],
    ['no fix can be had', () => current.mockRejectedValueOnce(new Error('location off'))],
    [
      'the fix is no position',
      () => current.mockResolvedValueOnce({ coords: { latitude: NaN, longitude: 1 } } as never),
    ],
  ])('answers null when %s', async (_case, arrange) => {
    // Arranging happens inside the test because the table is built while tests are being
    // collected. Calling the stubs there would queue the one-shot answers of several cases at
    // once.
    arrange();
    await expect(getPosition()).resolves.toBeNull();
  });

  it.each([
    [
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 0 },
    ],
    [
      { latitude: -90, longitude: 180 },
      { latitude: -90, longitude: 180 },
    ],
    [{ latitude: 91, longitude: 0 }, null],
    [{ latitude: 1, longitude: -181 }, null],
    [{ latitude: '31', longitude: 121 }, null],
    [{ latitude: 1, longitude: Infinity }, null],
  ])('reads %j as %j', (coords, expected) => {
    // The limits themselves are valid (-90 and 180 pass, 91 and -181 do not), and 0/0 is a real
    // position, not a missing one. Text such as '31' is refused rather than converted.
    expect(positionOf(coords)).toEqual(expected);
  });
});

describe('dialer', () => {
  it.each([
    ['13800000000', 'tel:13800000000'],
    ['+86 138-0000-0000', 'tel:+86138-0000-0000'],
    [' 021 6000 0000 ', 'tel:02160000000'],
    ['', null],
    ['  ', null],
    ['+-', null],
    ['138;00', null],
    ['138\n00', null],
    ['javascript:alert(1)', null],
    ['13800000000?body=x', null],
    ['http://evil/1', null],
    ['１３８', null],
  ])('%j dials %j', (number, address) => {
    // Spaces are dropped while hyphens and a leading plus stay, so '+86 138-0000-0000' becomes
    // 'tel:+86138-0000-0000'. One foreign character refuses the whole number instead of being cut
    // out, and '+-' fails for having no digit.
    expect(telAddress(number)).toBe(address);
  });

  it('refuses what is no text', () => {
    expect(telAddress(13800000000)).toBeNull();
    expect(telAddress(undefined)).toBeNull();
  });

  it('opens the tel: address, and answers false for a refused number or a failed open', async () => {
    const open = intent.openURL;
    open.mockClear();
    await expect(dial('138 0000 0000')).resolves.toBe(true);
    await expect(dial('tel:1;x')).resolves.toBe(false);
    // Queued only now, since the first dial would otherwise use up the rejection. The refused
    // 'tel:1;x' before it never reaches openURL, which is why the list below holds two addresses
    // for three dials, the failed open included.
    open.mockRejectedValueOnce(new Error('no dialer'));
    await expect(dial('10086')).resolves.toBe(false);
    expect(open.mock.calls).toEqual([['tel:13800000000'], ['tel:10086']]);
  });
});

describe('IM kit', () => {
  const account = { accountName: '12345678', password: 'abc123' };
  // The registry object outlives a test, so a kit left in it would still be found by a later one.
  afterEach(() => {
    delete (NativeModules as Record<string, unknown>).alibaichuanIM;
  });

  it('hands the user name and the account, in that order, to the native kit', () => {
    const kit = { initIMKit: jest.fn() };
    (NativeModules as Record<string, unknown>).alibaichuanIM = kit;
    initIMKit('13800000000', account);
    expect(kit.initIMKit.mock.calls).toEqual([['13800000000', '12345678', 'abc123']]);
  });

  it.each([
    ['the kit is absent', undefined, '13800000000'],
    ['the kit has no initIMKit', {}, '13800000000'],
    ['the user name is missing', { initIMKit: jest.fn() }, undefined],
    ['the user name is empty', { initIMKit: jest.fn() }, ''],
    [
      'the kit throws',
      {
        initIMKit: jest.fn(() => {
          throw new Error('kit');
        }),
      },
      '13800000000',
    ],
    [
      'the kit rejects later',
      { initIMKit: jest.fn(async () => Promise.reject(new Error('kit'))) },
      '1',
    ],
  ])('does nothing harmful when %s', async (_case, kit, user) => {
    (NativeModules as Record<string, unknown>).alibaichuanIM = kit;
    expect(() => initIMKit(user, account)).not.toThrow();
    // not.toThrow sees only the synchronous part of the call. One turn of the event loop lets the
    // promise of the kit that rejects later settle while this test is still running.
    await new Promise((r) => setImmediate(r));
    const call = (kit as { initIMKit?: jest.Mock } | undefined)?.initIMKit;
    // The negative check applies to the two cases with a kit but no user name, undefined and ''.
    // In the remaining cases it is enough that nothing was thrown.
    if (call && !user) expect(call).not.toHaveBeenCalled();
  });
});

describe('the installed version', () => {
  const modules = (globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo
    .modules;
  const saved = modules.ExpoApplication;
  afterEach(() => {
    modules.ExpoApplication = saved;
  });

  it.each([
    ['the version name the package declares', { nativeApplicationVersion: '1.0.3' }, '1.0.3'],
    ['"0" when the package declares none', { nativeApplicationVersion: null }, '0'],
  ])('is %s', (_case, native, expected) => {
    modules.ExpoApplication = native;
    // A fresh module registry makes './device' and what it imports load again, after the stub
    // above is in place. Without it the second case could still see the version read for the
    // first, '1.0.3' instead of '0'.
    jest.isolateModules(() => {
      const { installedVersionName } = jest.requireActual<typeof import('./device')>('./device');
      expect(installedVersionName()).toBe(expected);
    });
  });
});
