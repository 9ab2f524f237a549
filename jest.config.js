// Two projects: `core` runs in plain Node against real sockets; `ui` renders with jest-expo.
const { mqttMap, nodeProject } = require('./test/jestNode');

module.exports = {
  reporters: ['default', '<rootDir>/test/summaryReporter.js'],
  // Real sockets on a loaded machine (CI may have half these cores): room for set-up and clean-up
  // hooks, so a slow one fails on its own instead of running on under the next test's fake clock.
  testTimeout: 30_000,
  projects: [
    {
      ...nodeProject,
      displayName: 'core',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/platform/native/', '<rootDir>/src/platform/web/', '<rootDir>/test/interop/', '<rootDir>/test/bluez/'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      testMatch: [
        '<rootDir>/src/**/*.test.tsx',
        '<rootDir>/src/platform/native/**/*.test.ts',
        '<rootDir>/src/platform/web/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/platform/native/ble.test.ts'],
      moduleNameMapper: mqttMap,
      setupFiles: ['<rootDir>/test/uiSetup.ts'],
    },
    {
      // The Android central over react-native-ble-plx's own JavaScript, which takes its Android paths
      // (the connect's own check, the monitor's subscription type) only when the platform is Android.
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/platform/native/ble.test.ts'],
      moduleNameMapper: mqttMap,
      setupFiles: ['<rootDir>/test/uiSetup.ts'],
    },
  ],
};
