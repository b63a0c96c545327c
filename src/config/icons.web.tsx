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

// The build's address of that font file.
const FONT_FILE: string = require('../generated/appIcons.ttf');

let fontAdded = false;

/**
 * Hands the icon font to the page and starts fetching it; the browser redraws the icons when it
 * has arrived, so nothing waits for it. The browser's own font loading, without a font library
 * in the start-up script.
 */
export function loadIconFonts(): void {
  if (fontAdded || typeof FontFace === 'undefined' || !document.fonts) return;
  fontAdded = true;
  const face = new FontFace(WEB_ICON_FAMILY, `url(${JSON.stringify(FONT_FILE)})`);
  document.fonts.add(face);
  // A font that did not come (a dead zone) leaves the icons blank, as a failed load always has.
  face.load().catch(() => undefined);
}
