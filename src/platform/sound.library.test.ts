/*
 * Plays a sound through the real adapter and expo-audio's own player code, with fakes only where
 * the native classes would be. Creating a sound adds a fake player to a static list, from which
 * the test takes it to emit status events. What the adapter reports in return is collected by the
 * recorder as short strings and compared in order.
 */
import { recorder } from '../../test/soundEvents';

/*
 * The voice remark as it plays on a phone: expo-audio's own JavaScript down to its native
 * module, the one stand-in: a player whose status events the test sends.
 */
jest.unmock('expo-audio/build/ExpoAudio');

/**
 * The base class Expo installs on the global object; extending it gives the fake player a working
 * emit and listener registration.
 */
const { SharedObject } = (
  globalThis as unknown as {
    expo: { SharedObject: new () => { emit(event: string, ...args: unknown[]): void } };
  }
).expo;

/**
 * The name has to begin with "mock" in some letter case, since Jest refuses other outside
 * variables in a mock factory.
 */
class MockNativePlayer extends SharedObject {
  static all: MockNativePlayer[] = [];
  isLoaded = false;
  play = jest.fn();
  pause = jest.fn();
  seekTo = jest.fn(async (_seconds: number) => undefined);
  remove = jest.fn();
  readonly args: unknown[];
  constructor(...args: unknown[]) {
    super();
    this.args = args;
    MockNativePlayer.all.push(this);
  }
}
class MockNativeRecorder {}
jest.mock('expo-audio/build/AudioModule', () => ({
  __esModule: true,
  default: { AudioPlayer: MockNativePlayer, AudioRecorder: MockNativeRecorder },
}));

/**
 * Required here rather than imported, because the factory above reads classes that are not yet
 * initialised while imports run.
 */
const { loadSound } = jest.requireActual<typeof import('./sound')>('./sound');

const settle = () => new Promise((r) => setImmediate(r));

describe('the voice remark over expo-audio', () => {
  beforeEach(() => {
    MockNativePlayer.all = [];
  });

  it('creates the native player for the address and hears its status events', async () => {
    const { seen, events } = recorder();
    const sound = loadSound('https://api.example.com/file/a.mp3', events);
    const [player] = MockNativePlayer.all;
    expect(player.args[0]).toEqual({ uri: 'https://api.example.com/file/a.mp3' });
    player.emit('playbackStatusUpdate', { isLoaded: true });
    sound.play();
    await settle();
    // Playback starts only after the seek to 0 has resolved, hence the wait before these checks.
    expect(player.seekTo).toHaveBeenCalledWith(0);
    expect(player.play).toHaveBeenCalledTimes(1);
    player.emit('playbackStatusUpdate', { isLoaded: true, didJustFinish: true });
    sound.release();
    expect(player.remove).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['loaded', 'ended']);
  });

  it('reports a sound that cannot be loaded', () => {
    const { seen, events } = recorder();
    loadSound('https://api.example.com/file/none.mp3', events);
    MockNativePlayer.all[0].emit('playbackStatusUpdate', {
      isLoaded: false,
      error: 'Source error',
    });
    expect(seen).toEqual(['load failed']);
  });
});
