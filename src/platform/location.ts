// The library's module of these calls and its enums, not its index, which adds the browser
// geolocation polyfill and the event emitters the app never uses.
import * as Location from 'expo-location/build/Location';
import { LocationAccuracy } from 'expo-location/build/Location.types';

import { positionOf } from './position';
import type { Position } from './position';

export type { Position } from './position';

/** The phone's position once; null when refused, unavailable or failed. Never rejects. */
export async function getPosition(): Promise<Position | null> {
  try {
    const permission = await Location.requestForegroundPermissionsAsync();
    if (!permission.granted) return null;
    // With location switched off the report is skipped: no system dialog asks to turn it on.
    const fix = await Location.getCurrentPositionAsync({
      accuracy: LocationAccuracy.Balanced,
      mayShowUserSettingsDialog: false,
    });
    return positionOf(fix.coords);
  } catch {
    // Location services switched off, or no fix: the caller reports nothing.
    return null;
  }
}
