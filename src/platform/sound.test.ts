/*
 * Checks the native sound adapter's states against a mocked expo-audio: loading, ready or failed,
 * and released. Before each test a sound is created and its mock player picked up, and the tests
 * then drive the adapter by emitting statuses and calling play or release. The recorder's list
 * shows which outcomes were reported and in what order, so a duplicate or late report fails the
 * comparison.
 */
import { recorder } from '../../test/soundEvents';
import type { Sound } from './soundTypes';

const { loadSound } = jest.requireActual<typeof import('./sound')>('./sound');

interface MockPlayer {
  source: unknown;
  isLoaded: boolean;
  emit(status: object): void;
  play: jest.Mock;
  seekTo: jest.Mock;
  remove: jest.Mock;
}
/**
 * The mocked module the adapter itself imports, so its players and its create function can be
 * inspected and overridden here.
 */
const audio = jest.requireMock<{ players: MockPlayer[]; createAudioPlayer: jest.Mock }>(
  'expo-audio/build/ExpoAudio',
);

/**
 * Waits for a whole turn of the event loop, by which time the promise callbacks behind play() have
 * run.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('native sound over expo-audio', () => {
  let sound: Sound;
  let player: MockPlayer;
  let seen: string[];
  beforeEach(() => {
    // Emptied so that index 0 is the player created for this test.
    audio.players.length = 0;
    const r = recorder();
    seen = r.seen;
    sound = loadSound('http://h/file/a.mp3', r.events);
    player = audio.players[0];
  });

  it('loads the address unchanged and reports loaded once', () => {
    expect(player.source).toEqual({ uri: 'http://h/file/a.mp3' });
    player.emit({ isLoaded: true, error: null });
    player.emit({ isLoaded: true, error: null });
    expect(seen).toEqual(['loaded']);
  });

  it('reports a load error and then ignores plays', async () => {
    player.emit({ isLoaded: false, error: 'Source error' });
    // A load failure is final: the state has left loading, so a later loaded status changes
    // nothing.
    player.emit({ isLoaded: true, error: null });
    sound.play();
    await settle();
    expect(seen).toEqual(['load failed']);
    expect(player.play).not.toHaveBeenCalled();
  });

  it('plays from the beginning each time, restarts during playback, reports the end', async () => {
    player.emit({ isLoaded: true });
    sound.play();
    await settle();
    // The first playback has not ended, yet play() seeks to 0 again, giving two seeks and two
    // starts but a single end.
    sound.play();
    await settle();
    expect(player.seekTo.mock.calls).toEqual([[0], [0]]);
    expect(player.play).toHaveBeenCalledTimes(2);
    player.emit({ isLoaded: true, didJustFinish: true });
    expect(seen).toEqual(['loaded', 'ended']);
  });

  it('reports a failed playback: an error status, a refused seek, a throwing play', async () => {
    player.emit({ isLoaded: true });
    sound.play();
    await settle();
    // After loading, an error status counts as a failed playback, not a failed load.
    player.emit({ isLoaded: true, error: 'decoder' });

    // A rejected seek goes to the second handler of then(), so the player is not started.
    player.seekTo.mockRejectedValueOnce(new Error('seek'));
    sound.play();
    await settle();

    // Here the seek succeeds and the start itself throws, which is caught inside the seek's
    // callback.
    player.play.mockImplementationOnce(() => {
      throw new Error('released');
    });
    sound.play();
    await settle();
    expect(seen).toEqual(['loaded', 'play failed', 'play failed', 'play failed']);
  });

  it('reports no end when nothing is playing', () => {
    player.emit({ isLoaded: true });
    // Without a play() before it, a finish status has no playback to end and is dropped.
    player.emit({ isLoaded: true, didJustFinish: true });
    expect(seen).toEqual(['loaded']);
  });

  it('frees the player on release, once, and reports nothing afterwards', async () => {
    player.emit({ isLoaded: true });
    sound.play();
    await settle();
    sound.release();
    sound.release();
    player.emit({ isLoaded: true, didJustFinish: true });
    expect(player.remove).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['loaded']);
  });

  it('counts a player loaded before the listener was added, and a failing create as failed', async () => {
    // Keeps the mock's usual behaviour, so the override below can build a normal player and only
    // mark it loaded early.
    const create = audio.createAudioPlayer.getMockImplementation()!;
    audio.createAudioPlayer.mockImplementationOnce((source: unknown) => {
      const early = create(source) as MockPlayer;
      early.isLoaded = true;
      return early;
    });
    const quick = recorder();
    loadSound('http://h/file/b.mp3', quick.events);
    expect(quick.seen).toEqual(['loaded']);

    audio.createAudioPlayer.mockImplementationOnce(() => {
      throw new Error('bad source');
    });
    const broken = recorder();
    loadSound('nonsense', broken.events);
    // Still empty: the failure is reported in a microtask, after loadSound has returned the sound
    // to its caller.
    expect(broken.seen).toEqual([]);
    await settle();
    expect(broken.seen).toEqual(['load failed']);
  });
});
