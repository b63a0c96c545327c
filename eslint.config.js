// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Device and storage libraries: only the adapters in src/platform/ wire them.
const DEVICE_LIBRARIES = [
  'expo-application',
  'expo-audio',
  'expo-crypto',
  'expo-file-system',
  'expo-image-picker',
  'expo-intent-launcher',
  'expo-linking',
  'expo-location',
  'expo-network',
  'expo-secure-store',
  'expo-splash-screen',
  'expo-updates',
  'react-native-blob-util',
  'react-native-storage',
  'react-native-webview',
  '@react-native-async-storage/async-storage',
];

const noDeviceLibraries = {
  'no-restricted-imports': [
    'error',
    {
      paths: DEVICE_LIBRARIES.map((name) => ({
        name,
        message: 'Device libraries are wired in src/platform/; import the adapter instead.',
      })),
      patterns: [
        { group: DEVICE_LIBRARIES.map((n) => `${n}/*`), message: 'Use the src/platform/ adapter.' },
      ],
    },
  ],
};

const noNetwork = {
  'no-restricted-globals': [
    'error',
    { name: 'fetch', message: 'Requests go through a store and ApiClient.' },
    { name: 'XMLHttpRequest', message: 'Requests go through a store and ApiClient.' },
  ],
};

// src/app/ assembles the navigators; what screens need of navigation (route types, the
// navigation refs, header options) lives in src/navigation/, below them.
const shellZones = [
  {
    target: ['./src/screens', './src/components', './src/navigation'],
    from: './src/app',
    message:
      'src/app/ assembles the navigators: take route types, refs and headers from src/navigation/, stores from useStore.',
  },
  {
    target: './src/navigation',
    from: './src/screens',
    message: 'Navigation types and helpers sit below the screens.',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'data/*', 'coverage/*', 'e2e/artifacts/*'],
  },
  // The layers: screens and components talk to stores and adapters, stores to the request layer,
  // adapters to the platform alone.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: noDeviceLibraries,
  },
  {
    files: ['src/screens/**/*.{ts,tsx}', 'src/components/**/*.{ts,tsx}', 'src/app/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: noNetwork,
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/services',
              from: ['./src/screens', './src/components', './src/app'],
              message: 'Stores never reach up to screens, components or the shell.',
            },
            {
              target: './src/platform',
              from: [
                './src/services',
                './src/screens',
                './src/components',
                './src/app',
                './src/utils',
              ],
              message: 'Adapters import nothing of the app state.',
            },
            ...shellZones,
          ],
        },
      ],
    },
  },
  // Tests of screens and widgets keep to the same rule: the shell is above them.
  {
    files: ['src/screens/**/*.test.{ts,tsx}', 'src/components/**/*.test.{ts,tsx}'],
    rules: { 'import/no-restricted-paths': ['error', { zones: shellZones }] },
  },
]);
