import type { ExpoConfig } from 'expo/config';

// The version name is what the in-app update check compares with the server's newest version.
const config: ExpoConfig = {
  name: 'Tarvelo',
  slug: 'tarvelo-driver',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.tarvelo.driver',
    versionCode: 1,
    permissions: [
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'CAMERA',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
      'REQUEST_INSTALL_PACKAGES',
      'CALL_PHONE',
    ],
  },
  web: {
    name: 'Tarvelo-司机',
    shortName: 'Tarvelo',
    output: 'single',
  },
  updates: {
    checkAutomatically: 'ON_LOAD',
  },
  plugins: [
    'expo-secure-store',
    'expo-splash-screen',
    'expo-font',
    './plugins/withMainComponentName',
  ],
};

export default config;
