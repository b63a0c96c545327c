import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import type { Insets, PressableProps } from 'react-native';

/** The smallest touch target a finger hits reliably, in layout points. */
export const MIN_TOUCH = 44;

/** How far past a drawn size the presses must reach for a target of at least 44 × 44. */
export function slopAround(drawn: { width: number; height: number }): Required<Insets> {
  const x = Math.max(0, Math.ceil((MIN_TOUCH - drawn.width) / 2));
  const y = Math.max(0, Math.ceil((MIN_TOUCH - drawn.height) / 2));
  return { top: y, bottom: y, left: x, right: x };
}

export type TouchTargetProps = Omit<PressableProps, 'hitSlop' | 'children'> & {
  /** The size the control is drawn at (fixed by its design); presses reach around it. */
  drawn: { width: number; height: number };
  children?: ReactNode;
};

/**
 * A pressable whose drawn size stays as designed while its touch target is at least 44 × 44:
 * the hit slop natively; in a browser, which knows no hit slop, an invisible layer reaching past
 * the drawn edges.
 */
export function TouchTarget({ drawn, children, ...props }: TouchTargetProps) {
  const slop = slopAround(drawn);
  if (Platform.OS !== 'web') {
    return (
      <Pressable hitSlop={slop} {...props}>
        {children}
      </Pressable>
    );
  }
  return (
    <Pressable {...props}>
      {children}
      <View
        aria-hidden
        testID="touch-slop"
        style={[
          styles.slop,
          { top: -slop.top, bottom: -slop.bottom, left: -slop.left, right: -slop.right },
        ]}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({ slop: { position: 'absolute' } });
