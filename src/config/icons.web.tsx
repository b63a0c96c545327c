import { Text } from 'react-native';

import { ICON_DEFAULT_SIZE, ICON_GLYPHS, WEB_ICON_FAMILY } from './iconGlyphs';
import type { AppIconProps, IconName } from './iconGlyphs';

export { ICON_DEFAULT_SIZE, ICON_GLYPHS };
export type { AppIconProps, IconName };

// Made by the web build (scripts/web/iconFont.ts): the font holds only the glyphs of ICON_GLYPHS.
const CODE_POINTS: Record<IconName, number> = require('../generated/appIcons.json');

export function AppIcon({ name, size = ICON_DEFAULT_SIZE, color = 'black', style }: AppIconProps) {
  return (
    <Text
      selectable={false}
      style={[
        { fontFamily: WEB_ICON_FAMILY, fontSize: size, color },
        style,
        { fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {String.fromCodePoint(CODE_POINTS[name])}
    </Text>
  );
}

/** Font files to load before the first icon is drawn (the web needs them fetched). */
export const ICON_FONTS = { [WEB_ICON_FAMILY]: require('../generated/appIcons.ttf') };
