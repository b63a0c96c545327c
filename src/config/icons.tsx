import createIconSet from '@expo/vector-icons/createIconSet';
import * as Font from 'expo-font';

import { ICON_DEFAULT_SIZE, ICON_GLYPHS, ICON_SPOKEN, WEB_ICON_FAMILY } from './iconGlyphs';
import type { AppIconProps, IconName } from './iconGlyphs';

export { ICON_DEFAULT_SIZE, ICON_GLYPHS };
export type { AppIconProps, IconName };

// Made by the build (scripts/web/iconFont.ts, run by app.config.ts for an Android build): the
// font holds only the glyphs of ICON_GLYPHS, and the map only their names.
const CODE_POINTS: Record<IconName, number> = require('../generated/appIcons.json');
const Icons = createIconSet(CODE_POINTS, WEB_ICON_FAMILY, require('../generated/appIcons.ttf'));

export function AppIcon({ name, size = ICON_DEFAULT_SIZE, color, style }: AppIconProps) {
  const spoken = ICON_SPOKEN[name];
  return (
    <Icons
      name={name}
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
  Font.loadAsync(Icons.font).catch(() => undefined);
}
