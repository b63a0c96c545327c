/*
 * Checks that the theme's colours can be drawn, that the window size stays as first read and that
 * environment settings become base addresses.
 */
import { Dimensions, processColor } from 'react-native';

import { DEVICE } from './config';
import { readSettings } from './settings';
import { COLOR, SIZE } from './theme';

describe('theme and configuration', () => {
  it.each(Object.entries(COLOR))(
    'the theme colour %s (%s) is one React Native draws',
    (_n, value) => {
      // `processColor` returns a number only for a colour it can parse, so a misspelt value fails
      // here.
      expect(typeof processColor(value)).toBe('number');
    },
  );

  it('draws white just off pure white, and the active shades apart from each other', () => {
    expect(processColor(COLOR.white)).not.toBe(processColor('#FFFFFF'));
    const shades = [COLOR.active, COLOR.deep_active, COLOR.light_active, COLOR.inactive];
    // A set drops duplicates, so its size matches only when all four shades differ.
    expect(new Set(shades.map((c) => processColor(c))).size).toBe(shades.length);
    expect(SIZE.nav_icon).toBe(25);
  });

  it('keeps the window size read first', () => {
    const first = { ...DEVICE };
    // From here a fresh read would give 1 × 2, which `DEVICE` must not pick up.
    jest.spyOn(Dimensions, 'get').mockReturnValue({ width: 1, height: 2, scale: 1, fontScale: 1 });
    expect(DEVICE).toEqual(first);
    expect(Object.isFrozen(DEVICE)).toBe(true);
  });

  // Trailing slashes go, even two, and without its own setting the web view takes the server
  // address.
  it.each([
    [{}, '', ''],
    [
      { EXPO_PUBLIC_SERVER_ADDRESS: 'https://api.example.com/' },
      'https://api.example.com',
      'https://api.example.com',
    ],
    [
      {
        EXPO_PUBLIC_SERVER_ADDRESS: 'http://10.0.2.2:8080',
        EXPO_PUBLIC_WEBVIEW_URL: 'http://maps:9000//',
      },
      'http://10.0.2.2:8080',
      'http://maps:9000',
    ],
  ])('settings %j give the base addresses', (env, address, webViewUrl) => {
    // Natively there is no page origin to fall back on.
    expect(readSettings(env)).toMatchObject({ serverAddress: address, webViewUrl });
  });
});
