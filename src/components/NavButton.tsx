import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { AppIcon } from '../config/icons';
import { COLOR, SIZE } from '../config/theme';
import { TouchTarget } from './TouchTarget';

/** The arrow icon's drawn box. */
const ICON_BOX = { width: 25, height: 27 };

export interface NavButtonProps {
  action?: () => void;
  icon?: ReactNode;
  label?: string;
  /** What a screen reader says; the arrow goes back unless told otherwise. */
  accessibilityLabel?: string;
}

/** The small pressable arrow of the headers. */
export function NavButton({ action, icon, label, accessibilityLabel = '返回' }: NavButtonProps) {
  return (
    <TouchTarget
      onPress={action}
      style={styles.row}
      accessibilityRole="button"
      accessibilityLabel={label ?? accessibilityLabel}
      drawn={ICON_BOX}
    >
      {icon ?? <AppIcon name="ios-arrow-dropleft" color={COLOR.white} size={SIZE.nav_icon} />}
      {label ? <Text style={styles.label}>{label}</Text> : null}
    </TouchTarget>
  );
}

const styles = StyleSheet.create({
  row: { marginLeft: 10, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { color: COLOR.white, margin: 25 },
});
