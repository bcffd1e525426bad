/**
 * Splits the tests into four Jest projects by directory, each with its own environment and setup.
 * The `app` project builds on Expo's Android preset and swaps native modules for mocks, while the
 * other three use the Node environment and share one setup file and Babel transform.
 * `watchPlugins` is taken out of the preset because Jest accepts it at the top level, not inside a
 * project.
 */
const { watchPlugins, ...expoAndroid } = require('jest-expo/android/jest-preset');

/**
 * Jest replaces `<rootDir>` itself when it reads the module map, so this stays a plain string
 * rather than a resolved path.
 */
const mocks = '<rootDir>/jest/mocks';
// Mutation runs copy the repository in here (scripts/mutate); jest must not see those copies.
const notStrykerCopies = ['<rootDir>/.stryker-tmp/'];
/**
 * Spread into each project, since these patterns are read per project; in `app` it comes after the
 * preset and so replaces any value the preset has for these keys. The first key keeps the copies'
 * modules from being resolved, the second keeps changes there from starting a rerun in watch mode.
 * The `<rootDir>` anchor matters: for a run inside a copy at `.stryker-tmp/x`, the pattern becomes
 * `.stryker-tmp/x/.stryker-tmp/`, so that copy's own files still load.
 */
const outsideCopies = {
  modulePathIgnorePatterns: notStrykerCopies,
  watchPathIgnorePatterns: notStrykerCopies,
};

/** @type {import('jest').Config} */
module.exports = {
  watchPlugins,
  // Many tests talk to a real stand-in process; leave room for a busy machine.
  testTimeout: 30000,
  projects: [
    {
      ...expoAndroid,
      displayName: 'app',
      rootDir: __dirname,
      testEnvironment: '<rootDir>/jest/env.js',
      setupFiles: [...expoAndroid.setupFiles, '<rootDir>/jest/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest/setupAfterEnv.ts'],
      testMatch: [
        '<rootDir>/src/**/__tests__/**/*.test.ts?(x)',
        '<rootDir>/sim/**/__tests__/**/*.test.ts?(x)',
      ],
      ...outsideCopies,
      moduleNameMapper: {
        ...expoAndroid.moduleNameMapper,
        '^@react-native-async-storage/async-storage$':
          '@react-native-async-storage/async-storage/jest/async-storage-mock',
        '^expo-secure-store$': `${mocks}/expo-secure-store.ts`,
        '^expo-crypto$': `${mocks}/expo-crypto.ts`,
        '^expo-constants$': `${mocks}/expo-constants.ts`,
        '^expo-native-wechat$': `${mocks}/expo-native-wechat.ts`,
        '^expo-camera$': `${mocks}/expo-camera.tsx`,
        '^react-native-webview$': `${mocks}/react-native-webview.tsx`,
      },
      transformIgnorePatterns: [
        '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|@react-native-picker|expo|@expo|react-navigation|@react-navigation|jwt-decode|mitt))',
      ],
    },
    {
      displayName: 'server',
      rootDir: __dirname,
      ...outsideCopies,
      testEnvironment: '<rootDir>/jest/envNode.js',
      testMatch: ['<rootDir>/server/**/__tests__/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest/setupServer.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      // The build configuration: app.config.ts and the Android project it generates.
      displayName: 'build',
      rootDir: __dirname,
      ...outsideCopies,
      testEnvironment: '<rootDir>/jest/envNode.js',
      testMatch: ['<rootDir>/config/**/__tests__/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest/setupServer.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      // The tools around the app: the browser-test harness and its Chromium.
      displayName: 'tools',
      rootDir: __dirname,
      ...outsideCopies,
      testEnvironment: '<rootDir>/jest/envNode.js',
      testMatch: ['<rootDir>/e2e/**/__tests__/**/*.test.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest/setupServer.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
  ],
};
