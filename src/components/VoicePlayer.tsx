import { useContext, useEffect, useRef, useState } from 'react';
import { FixedPicture } from './FixedPicture';

import { storedFileAddress } from '../utils/storedFile';
import { Voice, VoiceShelfContext } from './voiceShelf';
import type { VoiceStatus } from './voiceShelf';
import { TouchTarget } from './TouchTarget';

export const VOICE_PICTURES = {
  none: require('../images/voice_icon_no.png'),
  ready: require('../images/voice_icon_ready.png'),
  playing: require('../images/voice_icon_listen.png'),
};

export interface VoicePlayerProps {
  /** Stored file name of the voice remark; empty when the waybill has none. */
  audioFile?: string | null;
  /** The box the picture is fitted into, proportions kept; 30 × 30 by default. */
  size?: { width: number; height: number };
}

const DEFAULT_SIZE = { width: 30, height: 30 };

interface Look {
  status: VoiceStatus;
  playing: boolean;
}

const LOADING: Look = { status: 'loading', playing: false };

/**
 * A pressable picture that plays a waybill's voice remark, loaded when shown; a press during
 * playback starts it again from the beginning. Under a VoiceShelf the sound belongs to the shelf.
 */
export function VoicePlayer({ audioFile, size = DEFAULT_SIZE }: VoicePlayerProps) {
  // A name that is no text (a malformed answer) counts as no remark.
  const file = typeof audioFile === 'string' ? audioFile : '';
  const shelf = useContext(VoiceShelfContext);
  const [look, setLook] = useState<Look>(LOADING);
  const voice = useRef<Voice | null>(null);

  // Keyed on the file: a screen whose waybill arrives after the first draw still gets its sound.
  useEffect(() => {
    const address = storedFileAddress(file);
    if (!address) return;
    // Without a shelf this player owns its sound.
    const taken = shelf ? shelf.take(address) : new Voice(address);
    voice.current = taken;
    const unsubscribe = taken.subscribe(() =>
      setLook({ status: taken.status, playing: taken.playing }),
    );
    return () => {
      unsubscribe();
      if (!shelf) taken.release();
      if (voice.current === taken) voice.current = null;
      setLook(LOADING);
    };
  }, [file, shelf]);

  const pressable = look.status === 'ready';
  const press = () => {
    if (pressable) voice.current?.play();
  };

  const picture = !file
    ? VOICE_PICTURES.none
    : look.playing
      ? VOICE_PICTURES.playing
      : VOICE_PICTURES.ready;
  return (
    <TouchTarget
      onPress={press}
      disabled={!pressable}
      accessibilityRole="button"
      accessibilityLabel="播放录音"
      accessibilityState={{ disabled: !pressable, busy: look.playing }}
      drawn={size}
    >
      <FixedPicture source={picture} width={size.width} height={size.height} />
    </TouchTarget>
  );
}
