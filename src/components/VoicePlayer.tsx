import { useEffect, useRef, useState } from 'react';
import { Image } from 'react-native';

import { loadSound } from '../platform/sound';
import type { Sound } from '../platform/sound';
import { toast } from '../platform/toast';
import { storedFileAddress } from '../utils/storedFile';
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

/**
 * A pressable picture that plays a waybill's voice remark, loaded when shown; a press during
 * playback starts it again from the beginning.
 */
export function VoicePlayer({ audioFile, size = DEFAULT_SIZE }: VoicePlayerProps) {
  // A name that is no text (a malformed answer) counts as no remark.
  const file = typeof audioFile === 'string' ? audioFile : '';
  const [playing, setPlaying] = useState(false);
  const [pressable, setPressable] = useState(false);
  const sound = useRef<Sound | null>(null);

  // Keyed on the file: a screen whose waybill arrives after the first draw still gets its sound.
  useEffect(() => {
    const address = storedFileAddress(file);
    if (!address) return;
    const loaded = loadSound(address, {
      onLoaded: () => setPressable(true),
      onLoadFailed: () => toast.show('加载录音失败'),
      onEnded: (ok) => {
        setPlaying(false);
        if (!ok) toast.show('播放录音失败!');
      },
    });
    sound.current = loaded;
    return () => {
      loaded.release();
      if (sound.current === loaded) sound.current = null;
      setPlaying(false);
      setPressable(false);
    };
  }, [file]);

  const press = () => {
    if (!pressable || !sound.current) return;
    setPlaying(true);
    sound.current.play();
  };

  const picture = !file
    ? VOICE_PICTURES.none
    : playing
      ? VOICE_PICTURES.playing
      : VOICE_PICTURES.ready;
  return (
    <TouchTarget
      onPress={press}
      disabled={!pressable}
      accessibilityRole="button"
      accessibilityLabel="播放录音"
      accessibilityState={{ disabled: !pressable, busy: playing }}
      drawn={size}
    >
      <Image source={picture} style={size} resizeMode="contain" />
    </TouchTarget>
  );
}
