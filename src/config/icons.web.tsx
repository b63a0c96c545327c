import { Text } from 'react-native';

import { ICON_DEFAULT_SIZE, ICON_GLYPHS, ICON_SPOKEN, WEB_ICON_FAMILY } from './iconGlyphs';
import type { AppIconProps, IconName } from './iconGlyphs';

export { ICON_DEFAULT_SIZE, ICON_GLYPHS };
export type { AppIconProps, IconName };

// Made by the web build (scripts/web/iconFont.ts): the font holds only the glyphs of ICON_GLYPHS.
const CODE_POINTS: Record<IconName, number> = require('../generated/appIcons.json');

export function AppIcon({ name, size = ICON_DEFAULT_SIZE, color = 'black', style }: AppIconProps) {
  const spoken = ICON_SPOKEN[name];
  const glyph = String.fromCodePoint(CODE_POINTS[name]);
  return (
    <Text
      selectable={false}
      // An icon that stands for a character is a picture of it; its glyph is never read.
      {...(spoken ? { role: 'img' as const, 'aria-label': spoken } : { 'aria-hidden': true })}
      style={[
        { fontFamily: WEB_ICON_FAMILY, fontSize: size, color },
        style,
        { fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {spoken ? <Text aria-hidden>{glyph}</Text> : glyph}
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
