/*
 * Draws the row and the badge of the personal center, both without state of their own: what they
 * show comes in through props, and a tap on a row goes straight to the caller's handler. They
 * share one style sheet, with colours and font sizes taken from the theme.
 */
import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ImageSourcePropType } from 'react-native';

import { ICONS } from '../../config/config';
import { COLOR, SIZE } from '../../config/theme';

/** A row of the personal center: picture and label at the left, a value and the arrow at the right. */
export function ProfileRow({
  icon,
  label,
  value,
  onPress,
}: {
  icon: ImageSourcePropType;
  label: string;
  /**
   * Only undefined leaves the value out; null or '' still renders an empty text with its right
   * margin.
   */
  value?: ReactNode;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      accessibilityRole="button"
    >
      <Image source={icon} style={styles.icon} resizeMode="contain" />
      <Text style={styles.label}>{label}</Text>
      {value !== undefined ? <Text style={styles.value}>{value}</Text> : null}
      {ICONS.leftArrowIcon}
    </Pressable>
  );
}

/** A rounded white-on-blue badge of the head block. */
export function Badge({ text }: { text: string | undefined }) {
  // The badge keeps its 80 by 25 size whatever the text: a long one is cut to one line, and
  // undefined leaves an empty outline.
  return (
    <View style={styles.badge}>
      <Text style={styles.badgeText} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

/**
 * The label's flex of 1 takes the free width and so pushes the value and the arrow to the right
 * edge. The badge radius, 12.5, is half its height of 25, which makes the ends round.
 */
const styles = StyleSheet.create({
  row: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    backgroundColor: COLOR.white,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: COLOR.light_gray,
  },
  pressed: { backgroundColor: COLOR.light_gray3 },
  icon: { width: 22, height: 22, marginRight: 12 },
  label: { flex: 1, fontSize: SIZE.font_middle_size, color: COLOR.black },
  value: { fontSize: SIZE.content_font, color: COLOR.gray, marginRight: 8 },
  badge: {
    width: 80,
    height: 25,
    borderRadius: 12.5,
    borderWidth: 1,
    borderColor: COLOR.white,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
    paddingHorizontal: 4,
  },
  badgeText: { color: COLOR.white, fontSize: SIZE.font_size1 },
});
