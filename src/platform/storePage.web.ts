import { Linking } from 'react-native';

/**
 * Opens the app's page in the store in a new tab; false when the browser refuses. React Native
 * Web's own Linking, which the page has anyway.
 */
export async function openStorePage(address: string): Promise<boolean> {
  try {
    await Linking.openURL(address);
    return true;
  } catch {
    return false;
  }
}
