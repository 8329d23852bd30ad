// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

const SDKS = [
  'react-native-google-mobile-ads',
  'sp-react-native-in-app-updates',
  'expo-clipboard',
  '@supabase/supabase-js',
  '@supabase/postgrest-js',
  '@supabase/realtime-js',
  '@react-native-async-storage/async-storage',
];

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: ['dist/*', 'operator/dist/*', '.expo/*', 'android/*', 'ios/*', 'e2e-output/*', '.local-backend/*'],
  },
  {
    rules: { 'no-console': 'error' },
  },
  {
    // Screens reach the platform only through our own service interfaces.
    files: ['src/onboarding/**', 'src/start/**', 'src/directory/**', 'src/ads/**', 'src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: SDKS.map((name) => ({ name, message: 'Use the interfaces in src/platform.' })) },
      ],
    },
  },
  {
    // Each workspace's code reaches another only through its package name (and dependency).
    files: [
      'packages/*/src/**',
      'local-backend/src/**',
      'local-backend/index.ts',
      'operator/src/**',
    ],
    ignores: ['**/*.test.ts', '**/testing/**'],
    rules: { 'import/no-relative-packages': 'error' },
  },
  {
    files: ['local-backend/**', 'operator/**', 'e2e/**', 'scripts/**', 'tests/**'],
    rules: { 'no-console': 'off' },
  },
]);
