import Ionicons from '@expo/vector-icons/Ionicons';
import * as Font from 'expo-font';

import { ICON_DEFAULT_SIZE, ICON_GLYPHS, ICON_SPOKEN } from './iconGlyphs';
import type { AppIconProps, IconName } from './iconGlyphs';

export { ICON_DEFAULT_SIZE, ICON_GLYPHS };
export type { AppIconProps, IconName };

export function AppIcon({ name, size = ICON_DEFAULT_SIZE, color, style }: AppIconProps) {
  const spoken = ICON_SPOKEN[name];
  return (
    <Ionicons
      name={ICON_GLYPHS[name]}
      size={size}
      color={color}
      style={style}
      {...(spoken
        ? { accessibilityLabel: spoken }
        : { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' })}
    />
  );
}

/**
 * Starts loading the icon font; icons are drawn as soon as it has arrived and nothing waits for
 * it (each icon also asks for it on its own).
 */
export function loadIconFonts(): void {
  Font.loadAsync(Ionicons.font).catch(() => undefined);
}
