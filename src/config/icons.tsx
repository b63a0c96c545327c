import Ionicons from '@expo/vector-icons/Ionicons';
import type { StyleProp, TextStyle } from 'react-native';

import { ICON_GLYPHS } from './iconGlyphs';
import type { IconName } from './iconGlyphs';

export { ICON_GLYPHS };
export type { IconName };

/** Ionicons' own default size. */
export const ICON_DEFAULT_SIZE = 12;

export interface AppIconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}

export function AppIcon({ name, size = ICON_DEFAULT_SIZE, color, style }: AppIconProps) {
  return <Ionicons name={ICON_GLYPHS[name]} size={size} color={color} style={style} />;
}

/** Font files to load before the first icon is drawn. */
export const ICON_FONTS = Ionicons.font;
