import { createContext } from 'react';

import { loadSound } from '../platform/sound';
import type { Sound } from '../platform/sound';
import { toast } from '../platform/toast';

export type VoiceStatus = 'loading' | 'ready' | 'failed';

/** One loaded remark: its status, whether it plays, and who draws it. */
export class Voice {
  status: VoiceStatus = 'loading';
  playing = false;
  private readonly listeners = new Set<() => void>();
  private readonly sound: Sound;

  constructor(address: string) {
    this.sound = loadSound(address, {
      onLoaded: () => this.change(() => (this.status = 'ready')),
      onLoadFailed: () => {
        // Told once per sound, however many players draw it.
        toast.show('加载录音失败');
        this.change(() => (this.status = 'failed'));
      },
      onEnded: (ok) => {
        if (!ok) toast.show('播放录音失败!');
        this.change(() => (this.playing = false));
      },
    });
  }

  /** Plays from the beginning, also during a playback; nothing before the sound has loaded. */
  play(): void {
    if (this.status !== 'ready') return;
    this.change(() => (this.playing = true));
    this.sound.play();
  }

  /** Calls the listener at once and after every change; the answer ends the subscription. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    listener();
    return () => void this.listeners.delete(listener);
  }

  release(): void {
    this.listeners.clear();
    this.sound.release();
  }

  private change(apply: () => void): void {
    apply();
    this.listeners.forEach((l) => l());
  }
}

/**
 * The remarks of a screen whose players come and go (the home carousel mounts a card anew each
 * time it comes near the centre): each address is loaded once and kept until the screen closes,
 * so a failed file is told once and a loaded one is ready at once.
 */
export class VoiceShelf {
  private readonly voices = new Map<string, Voice>();

  take(address: string): Voice {
    let voice = this.voices.get(address);
    if (!voice) {
      voice = new Voice(address);
      this.voices.set(address, voice);
    }
    return voice;
  }

  /** Frees every sound; a later `take` loads afresh. */
  release(): void {
    this.voices.forEach((v) => v.release());
    this.voices.clear();
  }
}

/** The shelf of the screen around a player; without one a player owns its sound. */
export const VoiceShelfContext = createContext<VoiceShelf | null>(null);
