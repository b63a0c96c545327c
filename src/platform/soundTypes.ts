/** What a loaded sound reports; nothing is reported after release. */
export interface SoundEvents {
  /** The sound can be played. */
  onLoaded(): void;
  /** The sound could not be loaded; play does nothing. */
  onLoadFailed(): void;
  /** A playback stopped by itself: true at its end, false when it failed. */
  onEnded(ok: boolean): void;
}

export interface Sound {
  /** Plays from the beginning; during a playback it starts again from the beginning. */
  play(): void;
  /** Stops and frees the sound. */
  release(): void;
}
