/**
 * Builds the ESLint flat config as an ordered list: Expo's shared rules, then Prettier's, then the
 * project's own entries, where a later entry wins for the files it matches. Two of those entries
 * apply to chosen paths only: one gives Node's globals to tool configuration, the other keeps
 * native modules behind `src/platform`.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

// Order matters: the `warn` for `prettier/prettier` has to follow the `prettier` preset, which
// sets it to an error. The entry holding nothing but `ignores` excludes its paths from the whole
// run, while `ignores` beside `files` narrows that one entry.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      '**/.expo/**',
      'e2e/artifacts/**',
      'e2e/.web/**',
      'data/**',
      '.demo-data/**',
      'android/**',
      'ios/**',
      '.stryker-tmp/**',
      'reports/**',
    ],
  },
  {
    rules: {
      'prettier/prettier': 'warn',
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // Build and tool configuration runs in Node, never in the app bundle.
    files: [
      'app.config.ts',
      '*.config.js',
      'babel.config.js',
      'jest/**/*.{js,ts}',
      'scripts/**/*.js',
    ],
    languageOptions: {
      globals: {
        __dirname: 'readonly',
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
      },
    },
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    // Only the platform seams may reach native modules.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            'react-native-ble-plx',
            'expo-secure-store',
            '@react-native-async-storage/async-storage',
            'react-native-webview',
            'expo-native-wechat',
            'expo-clipboard',
            'expo-localization',
            'expo-application',
            'expo-font',
            'expo-splash-screen',
            'expo-crypto',
            'expo-constants',
            'expo-apple-authentication',
            '@notifee/react-native',
          ].map((name) => ({ name, message: 'Reach native modules through src/platform/.' })),
        },
      ],
    },
  },
]);
