import * as SplashScreen from 'expo-splash-screen';

/** Hides the splash screen; a splash that is already gone (or never shown) is no fault. */
export async function hideSplash(): Promise<void> {
  try {
    await SplashScreen.hideAsync();
  } catch {
    // Hiding twice, or before the native view exists, rejects: nothing to do either way.
  }
}
