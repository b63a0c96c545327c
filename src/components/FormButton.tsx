/*
 * Draws a pressable bar with a title and, while busy, a spinner to its right. The caller's style
 * and textStyle are laid over the defaults, and the pressed look comes last, so its opacity wins
 * over one the caller gives. No state is kept here: the owner says through busy when a request is
 * running.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

import { COLOR, SIZE } from '../config/theme';

/**
 * The wide button under a form. It is never disabled: every press sends again. While `busy` (its
 * request is under way) a spinner turns beside the title.
 */
export function FormButton({
  title,
  onPress,
  style,
  textStyle,
  busy = false,
}: {
  title: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  busy?: boolean;
}) {
  // Flattened in the same order as the title's own style, so the spinner follows a colour given in
  // textStyle. A colour that is not a plain string leaves the spinner white.
  const color = StyleSheet.flatten([styles.text, textStyle]).color ?? COLOR.white;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ busy }}
      style={({ pressed }) => [styles.button, style, pressed && styles.pressed]}
    >
      <View style={styles.row}>
        <Text style={[styles.text, textStyle]}>{title}</Text>
        {busy ? (
          <ActivityIndicator
            size="small"
            color={typeof color === 'string' ? color : COLOR.white}
            style={styles.spinner}
            testID="button-busy"
          />
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 44,
    borderRadius: 4,
    backgroundColor: COLOR.active,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  pressed: { opacity: 0.8 },
  text: { color: COLOR.white, fontSize: SIZE.font_size },
  spinner: { marginLeft: 8 },
});
