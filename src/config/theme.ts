/*
 * Holds the app's fixed colours and sizes, and the header styles built from them. HeaderTab reads
 * COLOR while the module loads, so COLOR has to be declared before it.
 */
import { StyleSheet } from 'react-native';

export const COLOR = {
  active: '#6B95E8',
  deep_active: '#229acf',
  light_active: '#22becf',
  inactive: '#8D9BAA',
  // Deliberately not pure white.
  white: '#FEFFFF',
  background: '#F0F3F8',
  black: '#000000',
  gray: '#908e8e',
  light_gray: '#CCCCCC',
  light_gray2: '#dfdfdf',
  light_gray3: '#F7F7F7',
  yellow: '#ffff00',
  deep_yellow: '#FF8C00',
  green: '#1d8720',
  light_yellow: '#FFE7BA',
  light_yellow2: '#FFC125',
  off_line: '#A2B5CD',
  red: '#c00',
  light_red: '#cc4125',
  violet: '#5215ee',
  violet_light: '#5c3bb2',
  blue: '#4876FF',
  light_blue: '#8BFF00',
} as const;

export const SIZE = {
  tab_icon: 16,
  nav_icon: 25,
  title_icon: 30,
  content_font: 13,
  content_icon_size: 15,
  font_large_size1: 25,
  font_large_size: 20,
  font_middle_size: 15,
  font_size: 18,
  font_size1: 13,
  font_small_size: 10,
} as const;

/**
 * The height is also read by headerHeight in headers.tsx, which adds the top inset: 24 + 48 gives
 * 72. Elevation draws the shadow on Android, the shadow entries on iOS; zeroing both keeps the bar
 * flat.
 */
export const HeaderTab = StyleSheet.create({
  header: {
    height: 48,
    backgroundColor: COLOR.active,
    elevation: 0,
    shadowOpacity: 0,
    shadowOffset: { width: 0, height: 0 },
    shadowRadius: 0,
  },
  header_tilte: {
    color: COLOR.white,
    textAlign: 'center',
    alignSelf: 'center',
  },
});
