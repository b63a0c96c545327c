import { Linking } from 'react-native';

import { telAddress } from './telAddress';

/**
 * Opens the phone's dialer with the number filled in (the driver still presses call).
 * Answers false for a refused number or when no dialer takes the address; never rejects.
 */
export async function dial(number: string): Promise<boolean> {
  const address = telAddress(number);
  if (!address) return false;
  try {
    await Linking.openURL(address);
    return true;
  } catch {
    return false;
  }
}
