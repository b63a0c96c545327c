// The library's player module, not its index, which adds the recording constants.
import { createAudioPlayer } from 'expo-audio/build/ExpoAudio';
import type { AudioPlayer, AudioStatus } from 'expo-audio';

import type { Sound, SoundEvents } from './soundTypes';

export type { Sound, SoundEvents } from './soundTypes';

type State = 'loading' | 'ready' | 'failed' | 'released';

/** Loads a sound from a remote address with expo-audio, which reports through status events. */
export function loadSound(url: string, events: SoundEvents): Sound {
  let state: State = 'loading';
  let playing = false;
  let player: AudioPlayer | undefined;
  let subscription: { remove(): void } | undefined;

  const loadFailed = () => {
    if (state !== 'loading') return;
    state = 'failed';
    events.onLoadFailed();
  };
  const ended = (ok: boolean) => {
    if (state !== 'ready' || !playing) return;
    playing = false;
    events.onEnded(ok);
  };
  const onStatus = (status: Partial<AudioStatus>) => {
    if (status.error) {
      if (state === 'loading') loadFailed();
      else ended(false);
      return;
    }
    if (state === 'loading' && status.isLoaded) {
      state = 'ready';
      events.onLoaded();
    }
    if (status.didJustFinish) ended(true);
  };

  try {
    player = createAudioPlayer({ uri: url });
    subscription = player.addListener('playbackStatusUpdate', onStatus);
    // The first status may have gone out before the listener was added.
    if (player.isLoaded) onStatus({ isLoaded: true });
  } catch {
    // Reported once the caller holds the sound, as every other outcome is.
    void Promise.resolve().then(loadFailed);
  }

  return {
    play() {
      const current = player;
      if (state !== 'ready' || !current) return;
      playing = true;
      // A sound that has ended stays at its end: every playback starts from the beginning.
      current.seekTo(0).then(
        () => {
          if (state !== 'ready' || !playing) return;
          try {
            current.play();
          } catch {
            ended(false);
          }
        },
        () => ended(false),
      );
    },
    release() {
      if (state === 'released') return;
      state = 'released';
      subscription?.remove();
      try {
        player?.remove();
      } catch {
        // Already freed by the native side.
      }
    },
  };
}
