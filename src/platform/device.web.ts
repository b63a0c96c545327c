import Constants from 'expo-constants';

/** On the web the installed version is the one the build was made from. */
export function installedVersionName(): string {
  return Constants.expoConfig?.version ?? '0';
}
