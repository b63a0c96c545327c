import ExpoApplication from 'expo-application/build/ExpoApplication';

// expo-application's native module: its constants are what the library's index reads too (besides
// wrappers of install times and vendor ids the app never asks for).
const application = ExpoApplication as { nativeApplicationVersion?: string | null };

/** The version name the installed package declares. */
export function installedVersionName(): string {
  return application.nativeApplicationVersion || '0';
}
