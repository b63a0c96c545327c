import { Linking } from 'react-native';

/** Opens the app's page in the store that distributes it; false when nothing takes the address. */
export async function openStorePage(address: string): Promise<boolean> {
  try {
    await Linking.openURL(address);
    return true;
  } catch {
    return false;
  }
}
