import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { COLOR, SIZE } from '../config/theme';

export const LOAD_FAILED = {
  /** A list: a pull, or a press on the text, loads it again. */
  pull: '加载失败，下拉重试',
  press: '加载失败，点击重试',
} as const;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "离线数据，更新于 12:05" in local time; "离线数据，更新于 12-24 12:05" when the copy was not
 * loaded today.
 */
export function keptSince(at: number, now: Date = new Date()): string {
  const time = new Date(at);
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}`;
  const today =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  const when = today ? clock : `${two(time.getMonth() + 1)}-${two(time.getDate())} ${clock}`;
  return `离线数据，更新于 ${when}`;
}

/** A band saying that what is shown is the copy kept on the phone, and how old it is. */
export function KeptNotice({ at }: { at: number | null | undefined }) {
  if (at === null || at === undefined) return null;
  return (
    <View style={styles.band} testID="kept-notice" accessibilityLiveRegion="polite">
      <Text style={styles.bandText}>{keptSince(at)}</Text>
    </View>
  );
}

/** A load that failed, in place of what it would have shown; a press asks again. */
export function LoadFailed({
  text,
  onRetry,
  style,
}: {
  text: string;
  onRetry: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.fill, style]} testID="load-failed">
      <Pressable onPress={onRetry} accessibilityRole="button" style={styles.press}>
        <Text style={styles.failedText}>{text}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { backgroundColor: COLOR.light_yellow, paddingVertical: 3, alignItems: 'center' },
  bandText: { color: COLOR.gray, fontSize: SIZE.font_size1 },
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  press: { padding: 12 },
  failedText: { color: COLOR.gray, fontSize: SIZE.font_middle_size },
});
