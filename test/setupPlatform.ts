// Device adapters: every test gets their doubles (src/platform/__mocks__); an adapter's own test
// takes the real module with jest.requireActual, which then meets the library mocks below.
jest.mock('../src/platform/splash');
jest.mock('../src/platform/location');
jest.mock('../src/platform/sound');
jest.mock('../src/platform/dialer');
jest.mock('../src/platform/imagePicker');
jest.mock('../src/platform/pendingPictures');
jest.mock('../src/platform/download');
jest.mock('../src/platform/imKit');
jest.mock('../src/platform/signOffVault');
jest.mock('../src/platform/network');

jest.mock('expo-splash-screen', () => ({
  ...jest.requireActual('expo-splash-screen'),
  hideAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-location/build/Location', () => ({
  requestForegroundPermissionsAsync: jest.fn(async () => ({ granted: true, status: 'granted' })),
  getCurrentPositionAsync: jest.fn(async () => ({
    coords: { latitude: 31.23, longitude: 121.47 },
    timestamp: 0,
  })),
}));
jest.mock('expo-audio/build/ExpoAudio', () => {
  // A player whose status events a test sends by hand (player.emit(status)).
  class MockAudioPlayer {
    listeners = new Set<(mockStatus: object) => void>();
    isLoaded = false;
    source: unknown;
    constructor(source: unknown) {
      this.source = source;
    }
    addListener(_event: string, listener: (mockStatus: object) => void) {
      this.listeners.add(listener);
      return { remove: () => this.listeners.delete(listener) };
    }
    emit(status: object) {
      this.listeners.forEach((l) => l(status));
    }
    play = jest.fn();
    pause = jest.fn();
    seekTo = jest.fn(async (_seconds: number) => undefined);
    remove = jest.fn();
  }
  const players: MockAudioPlayer[] = [];
  return {
    players,
    createAudioPlayer: jest.fn((source: unknown) => {
      const player = new MockAudioPlayer(source);
      players.push(player);
      return player;
    }),
  };
});
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(async () => ({ granted: true })),
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: true })),
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
  launchCameraAsync: jest.fn(async () => ({ canceled: true, assets: null })),
}));
jest.mock('expo-image-manipulator/src/NativeImageManipulatorModule', () => {
  // The native module the picture adapter calls. Renders nothing: answers a saved file named after the source, at the size asked for.
  const manipulate = jest.fn((uri: string) => {
    type MockSize = { width?: number; height?: number };
    let size: MockSize = {};
    const context: { resize: jest.Mock; renderAsync: jest.Mock } = {
      resize: jest.fn((s: MockSize) => {
        size = s;
        return context;
      }),
      renderAsync: jest.fn(async () => ({
        saveAsync: jest.fn(async () => ({
          uri: `${uri}.shrunk.jpg`,
          width: size.width ?? 0,
          height: size.height ?? 0,
        })),
      })),
    };
    return context;
  });
  return { __esModule: true, default: { manipulate } };
});
// The app's tests get no native intent launcher nor blob-util (the parts the download adapter
// imports); the adapter's own library test takes the real ones.
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: { startActivity: jest.fn(async () => ({ resultCode: 0 })) },
}));
jest.mock('react-native-blob-util/fetch', () => {
  const fetch = jest.fn();
  return { config: jest.fn(() => ({ fetch })), fetch };
});
jest.mock('react-native-blob-util/fs', () => ({
  __esModule: true,
  default: {
    dirs: { DownloadDir: '/storage/emulated/0/Download' },
    exists: jest.fn(async () => false),
    unlink: jest.fn(async () => undefined),
  },
}));
jest.mock('react-native-blob-util/android', () => ({
  __esModule: true,
  default: { actionViewIntent: jest.fn(async () => true) },
}));
