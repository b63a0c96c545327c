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
            {
              target: ['./src/screens', './src/components'],
              from: './src/app',
              except: ['./routes.ts'],
              message: 'Screens get the stores from src/services/stores (useStore).',
            },
          ],
        },
      ],
    },
  },
]);
