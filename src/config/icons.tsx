import Ionicons from '@expo/vector-icons/Ionicons';
import { ICON_DEFAULT_SIZE, ICON_GLYPHS } from './iconGlyphs';
import type { AppIconProps, IconName } from './iconGlyphs';

export { ICON_DEFAULT_SIZE, ICON_GLYPHS };
export type { AppIconProps, IconName };

export function AppIcon({ name, size = ICON_DEFAULT_SIZE, color, style }: AppIconProps) {
  return <Ionicons name={ICON_GLYPHS[name]} size={size} color={color} style={style} />;
}

/** Font files to load before the first icon is drawn. */
export const ICON_FONTS = Ionicons.font;
