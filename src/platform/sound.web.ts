import type { Sound, SoundEvents } from './soundTypes';

export type { Sound, SoundEvents } from './soundTypes';

type State = 'loading' | 'ready' | 'failed' | 'released';

/** Loads a sound from a remote address into an HTML audio element. */
export function loadSound(url: string, events: SoundEvents): Sound {
  let state: State = 'loading';
  let playing = false;
  const audio = new Audio();

  const ended = (ok: boolean) => {
    if (state !== 'ready' || !playing) return;
    playing = false;
    events.onEnded(ok);
  };
  // Mobile browsers may stop at the metadata; that already proves the address holds a sound.
  const onReady = () => {
    if (state !== 'loading') return;
    state = 'ready';
    events.onLoaded();
  };
  const onError = () => {
    if (state === 'loading') {
      state = 'failed';
      events.onLoadFailed();
    } else {
      ended(false);
    }
  };
  const onEnded = () => ended(true);

  audio.addEventListener('loadedmetadata', onReady);
  audio.addEventListener('canplay', onReady);
  audio.addEventListener('error', onError);
  audio.addEventListener('ended', onEnded);
  audio.preload = 'auto';
  audio.src = url;
  audio.load();

  return {
    play() {
      if (state !== 'ready') return;
      playing = true;
      try {
        audio.currentTime = 0;
        const started = audio.play();
        // A refused start (autoplay rules, an unplayable format) is a failed playback.
        if (started) started.catch(() => ended(false));
      } catch {
        ended(false);
      }
    },
    release() {
      if (state === 'released') return;
      state = 'released';
      audio.removeEventListener('loadedmetadata', onReady);
      audio.removeEventListener('canplay', onReady);
      audio.removeEventListener('error', onError);
      audio.removeEventListener('ended', onEnded);
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}
