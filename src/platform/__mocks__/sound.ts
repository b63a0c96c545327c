/*
 * Replaces sound loading in tests: loadSound records each FakeSound in sounds, and the test then
 * fires its events by hand.
 */
import type { Sound, SoundEvents } from '../soundTypes';

/** A sound the test loads, ends or fails by hand; it counts plays and releases. */
export class FakeSound implements Sound {
  plays = 0;
  released = false;
  constructor(
    readonly url: string,
    private readonly events: SoundEvents,
  ) {}
  play(): void {
    this.plays += 1;
  }
  release(): void {
    this.released = true;
  }
  loaded(): void {
    // A sound released before it has loaded stays silent, as the other two events do.
    if (!this.released) this.events.onLoaded();
  }
  loadFails(): void {
    if (!this.released) this.events.onLoadFailed();
  }
  ends(ok = true): void {
    if (!this.released) this.events.onEnded(ok);
  }
}

export const sounds: FakeSound[] = [];

export const loadSound = jest.fn((url: string, events: SoundEvents): Sound => {
  const sound = new FakeSound(url, events);
  sounds.push(sound);
  return sound;
});

export function resetSounds(): void {
  // Emptied in place, because tests import this very array.
  sounds.length = 0;
  loadSound.mockClear();
}
