import * as Font from 'expo-font';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { ICON_DEFAULT_SIZE, ICON_GLYPHS, ICON_SPOKEN, WEB_ICON_FAMILY } from './iconGlyphs';
import type { AppIconProps, IconName } from './iconGlyphs';

export { ICON_DEFAULT_SIZE, ICON_GLYPHS };
export type { AppIconProps, IconName };

// Made by the build (scripts/web/iconFont.ts, run by app.config.ts for an Android build): the
// font holds only the glyphs of ICON_GLYPHS, and the map only their names. The font ships with
// the script (not built into the app), so that an update that draws a new icon brings its glyph.
const CODE_POINTS: Record<IconName, number> = require('../generated/appIcons.json');
const FONT = { [WEB_ICON_FAMILY]: require('../generated/appIcons.ttf') as number };

function loadFont(): Promise<void> {
  return Font.loadAsync(FONT);
}

/** Whether the icon font is there; asks for it when not. */
function useIconFont(): boolean {
  const [loaded, setLoaded] = useState(() => Font.isLoaded(WEB_ICON_FAMILY));
  useEffect(() => {
    if (loaded) return;
    let live = true;
    loadFont().then(
      () => live && setLoaded(true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [loaded]);
  return loaded;
}

/**
 * One glyph of the app's icon font as a text, drawn once the font has arrived (an empty text
 * before, rather than a box of the system font).
 */
export function AppIcon({ name, size = ICON_DEFAULT_SIZE, color = 'black', style }: AppIconProps) {
  const loaded = useIconFont();
  if (!loaded) return <Text />;
  const spoken = ICON_SPOKEN[name];
  return (
    <Text
      selectable={false}
      {...(spoken
        ? { accessibilityLabel: spoken }
        : { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' })}
      style={[
        { fontSize: size, color },
        style,
        { fontFamily: WEB_ICON_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
      ]}
    >
      {String.fromCodePoint(CODE_POINTS[name])}
    </Text>
  );
}

/**
 * Starts loading the icon font; icons are drawn as soon as it has arrived and nothing waits for
 * it (each icon also asks for it on its own).
 */
export function loadIconFonts(): void {
  loadFont().catch(() => undefined);
}
