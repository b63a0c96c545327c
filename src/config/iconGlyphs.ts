import type { StyleProp, TextStyle } from 'react-native';

/**
 * The app's icon names, mapped to the Ionicons glyphs that play the same roles. Plain data: the
 * web build cuts its icon font down to exactly these glyphs.
 */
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
  car: 'bus-outline',
} as const;

export type IconName = keyof typeof ICON_GLYPHS;

/**
 * What a screen reader says for an icon that stands for a character (the yen before a price).
 * Every other icon is decoration beside its text or inside a named button: it is left out of
 * what is read, so the font's private code points never reach a name.
 */
export const ICON_SPOKEN: Partial<Record<IconName, string>> = { 'logo-yen': '¥' };

/** Family name of the cut-down icon font. */
export const WEB_ICON_FAMILY = 'AppIcons';

/** What both platforms' AppIcon take. */
/** Ionicons' own default size, on both platforms. */
export const ICON_DEFAULT_SIZE = 12;

export interface AppIconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}
