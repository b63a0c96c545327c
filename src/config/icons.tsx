import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

type Glyph = ComponentProps<typeof Ionicons>['name'];

/** The app's icon names, mapped to the Ionicons glyphs that play the same roles. */
export const ICON_GLYPHS = {
  'ios-arrow-dropleft': 'arrow-back-circle-outline',
  'ios-arrow-forward': 'chevron-forward',
  'logo-yen': 'logo-yen',
  'ios-close': 'close',
  phone: 'phone-portrait-outline',
  password: 'lock-closed-outline',
  confirm: 'shield-checkmark-outline',
  captcha: 'key-outline',
  oldPassword: 'lock-open-outline',
  clear: 'close-circle',
  tab_home: 'home-outline',
  tab_home_selected: 'home',
  tab_hall: 'grid-outline',
  tab_hall_selected: 'grid',
  tab_order: 'document-text-outline',
  tab_order_selected: 'document-text',
  car: 'bus-outline',
} as const satisfies Record<string, Glyph>;

export type IconName = keyof typeof ICON_GLYPHS;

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

/** Font files to load before the first icon is drawn (the web needs them fetched). */
export const ICON_FONTS = Ionicons.font;
