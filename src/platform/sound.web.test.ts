/*
 * Runs the browser sound adapter against a fake audio element placed on the global object. Each
 * loadSound call constructs one fake, which the test finds in a static list and drives by firing
 * media events. The checks compare the recorder's reports with the element's own state, such as
 * its play count and position.
 */
import { recorder } from '../../test/soundEvents';
import { loadSound } from './sound';

// The web project resolves the adapter to sound.web.ts, which the shared setup mocks: take the real one.
jest.unmock('./sound');

// A stand-in for HTMLAudioElement: the test fires its media events by hand.
class FakeAudio {
  static all: FakeAudio[] = [];
  src = '';
  preload = '';
  currentTime = 0;
  paused = true;
  /**
   * What play() returns; a test swaps in a rejected promise to act as a browser refusing to start.
   */
  playResult: Promise<void> = Promise.resolve();
  plays = 0;
  /**
   * Sets, as on a real element: adding the same listener twice for an event registers it once.
   */
  private listeners = new Map<string, Set<() => void>>();
  constructor() {
    FakeAudio.all.push(this);
  }
  addEventListener(name: string, l: () => void) {
    if (!this.listeners.has(name)) this.listeners.set(name, new Set());
    this.listeners.get(name)!.add(l);
  }
  removeEventListener(name: string, l: () => void) {
    this.listeners.get(name)?.delete(l);
  }
  fire(name: string) {
    this.listeners.get(name)?.forEach((l) => l());
  }
  load() {}
  play() {
    this.plays += 1;
    this.paused = false;
    return this.playResult;
  }
  pause() {
    this.paused = true;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
}

describe('web sound over an audio element', () => {
  // Kept so the global can be put back after the last test.
  const saved = (globalThis as { Audio?: unknown }).Audio;
  beforeEach(() => {
    FakeAudio.all = [];
    (globalThis as { Audio?: unknown }).Audio = FakeAudio;
  });
  afterAll(() => {
    (globalThis as { Audio?: unknown }).Audio = saved;
  });

  it('loads the address, reports loaded once, restarts from 0, reports the end', () => {
    const { seen, events } = recorder();
    const sound = loadSound('http://h/file/a.mp3', events);
    const el = FakeAudio.all[0];
    expect(el.src).toBe('http://h/file/a.mp3');
    // Nothing has loaded yet, so this call is ignored and is not queued for later.
    sound.play();
    expect(el.plays).toBe(0);
    el.fire('loadedmetadata');
    // Either event makes the sound ready; the second one finds it ready already and reports
    // nothing.
    el.fire('canplay');
    sound.play();
    // Pretends four seconds have played, so the position of 0 below proves the restart.
    el.currentTime = 4;
    sound.play();
    expect([el.plays, el.currentTime]).toEqual([2, 0]);
    el.fire('ended');
    // The first end cleared the playing flag, so this one is not reported.
    el.fire('ended');
    expect(seen).toEqual(['loaded', 'ended']);
  });

  it('reports a load error once and stays silent', () => {
    const { seen, events } = recorder();
    const sound = loadSound('http://h/file/missing.mp3', events);
    const el = FakeAudio.all[0];
    el.fire('error');
    // After a failed load the sound cannot become ready, so the play below does not reach the
    // element.
    el.fire('canplay');
    sound.play();
    expect([seen, el.plays]).toEqual([['load failed'], 0]);
  });

  it('reports a refused start and a media error during playback as failed playbacks', async () => {
    const { seen, events } = recorder();
    const sound = loadSound('http://h/file/a.mp3', events);
    const el = FakeAudio.all[0];
    el.fire('canplay');
    el.playResult = Promise.reject(new Error('NotAllowedError'));
    sound.play();
    // The refusal arrives through the promise's catch handler, which runs as a microtask; it has
    // to be reported before the next playback starts.
    await Promise.resolve();
    await Promise.resolve();
    el.playResult = Promise.resolve();
    sound.play();
    // The same event that means a failed load while loading means a failed playback here, because
    // the sound is ready and playing.
    el.fire('error');
    expect(seen).toEqual(['loaded', 'play failed', 'play failed']);
  });

  it('stops and lets go of the element on release; later events are not reported', () => {
    const { seen, events } = recorder();
    const sound = loadSound('http://h/file/a.mp3', events);
    const el = FakeAudio.all[0];
    el.fire('canplay');
    sound.play();
    sound.release();
    // By now release() has removed the listeners, so the fake has none to call.
    el.fire('ended');
    expect([el.paused, el.src, seen]).toEqual([true, '', ['loaded']]);
  });
});
