import ExpoApplication from 'expo-application/build/ExpoApplication';

// expo-application's native module: its constants are what the library's index reads too (besides
// wrappers of install times and vendor ids the app never asks for).
const application = ExpoApplication as {
  nativeApplicationVersion?: string | null;
  applicationId: string;
};

/** The version name the installed package declares. */
export function installedVersionName(): string {
  return application.nativeApplicationVersion || '0';
}

/** The installed package's name, as the system's screens for this app know it. */
export function applicationId(): string {
  return application.applicationId;
}
