import * as Application from 'expo-application';

/** The version name the installed package declares. */
export function installedVersionName(): string {
  return Application.nativeApplicationVersion ?? '0';
}
