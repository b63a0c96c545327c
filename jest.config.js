const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|mobx|mobx-react-lite)',
];

const common = {
  roots: ['<rootDir>/src', '<rootDir>/test'],
  setupFiles: ['<rootDir>/test/setup.ts', '<rootDir>/test/setupPlatform.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setupAfterEnv.ts'],
  transformIgnorePatterns,
  globalSetup: '<rootDir>/test/globalSetup.js',
};

// The product runs on Android and in the browser: every test runs as Android resolves and
// transforms the code; the web adapters' own tests (*.web.test.*) run as the web build does.
module.exports = {
  // A file's first test also loads and renders the whole navigation tree; on a busy CI machine
  // that alone has taken more than Jest's default 5 s. A global option: Jest ignores it (with a
  // warning) inside a project.
  testTimeout: 30000,
  projects: [
    {
      ...common,
      displayName: 'android',
      preset: 'jest-expo/android',
      testPathIgnorePatterns: [
        '/node_modules/',
        '/dist/',
        '/server/',
        '/e2e/',
        '/test/android/',
        '\\.web\\.test\\.',
      ],
    },
    {
      ...common,
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['**/*.web.test.[jt]s?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '/dist/', '/server/', '/e2e/'],
    },
  ],
};
