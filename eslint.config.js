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

/**
 * Each entry matches that exact module name, so a deeper path into a package needs an entry of its
 * own.
 */
const SDK_PATHS = SDKS.map((name) => ({ name, message: 'Use the interfaces in src/platform.' }));

/**
 * With `importNames`, just these names are refused; `View` or `Text` from react-native still pass.
 */
const HAND_BUILT_BUTTONS = {
  name: 'react-native',
  importNames: [
    'Button',
    'Pressable',
    'TouchableHighlight',
    'TouchableNativeFeedback',
    'TouchableOpacity',
    'TouchableWithoutFeedback',
  ],
  message: 'Use Button (or Touchable for a control with its own drawing) from src/ui.',
};

/** Hex, rgb(a) and hsl(a) colours, and CSS colour names given to a colour property. */
const COLOUR_LITERALS = [
  'Literal[value=/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
  'Literal[value=/^(rgb|hsl)a?\\(/i]',
  'TemplateLiteral > TemplateElement[value.raw=/^(rgb|hsl)a?\\(/i]',
  'Property[key.name=/[cC]olou?r$/] > Literal[value=/^[a-z]+$/]',
  'JSXAttribute[name.name=/[cC]olor$/] > Literal[value=/^[a-z#]/i]',
];

// The app's layers, top to bottom; an import may only point down (tests and their helpers excepted).
const SHELL = ['./src/main.tsx', './src/defaultServices.ts', './src/shell'];
/**
 * A folder added here gets its own zone below and is barred from the other screens, but the
 * `files` lists in the exported config name the screen folders by hand and need it too.
 */
const SCREENS = {
  onboarding: './src/onboarding',
  start: './src/start',
  directory: './src/directory',
};
const ADS = ['./src/ads'];
/**
 * These may import one another and the foundation, since no zone below sets them apart.
 */
const SHARED = ['./src/ui', './src/navigation', './src/services.tsx'];
const FOUNDATION = ['./src/backend', './src/storage', './src/platform', './src/config'];
const screenFolders = Object.values(SCREENS);
/**
 * In a zone, `target` is the code being checked and `from` is what it may not import. So `src/ads`
 * importing `src/start` is an error, while `src/start` importing `src/ads` passes. For
 * `src/start`, the mapped zone bars `src/onboarding` and `src/directory`. The shell is in no
 * `target`, so it may import from any layer.
 */
const LAYER_ZONES = [
  {
    target: [...screenFolders, ...ADS, ...SHARED, ...FOUNDATION],
    from: SHELL,
    message: 'The shell (root, stack, start-up) sits above everything; only main.tsx reaches it.',
  },
  ...screenFolders.map((folder) => ({
    target: folder,
    from: screenFolders.filter((other) => other !== folder),
    message: 'Screens reach one another through routes, not imports.',
  })),
  {
    target: [...ADS, ...SHARED, ...FOUNDATION],
    from: screenFolders,
    message: 'Screens sit above the ads, shared UI and services.',
  },
  { target: [...SHARED, ...FOUNDATION], from: ADS, message: 'The ad classes sit above shared UI.' },
  {
    target: FOUNDATION,
    from: SHARED,
    message: 'Backend, storage, platform and settings know nothing of the UI above them.',
  },
];

// Order matters: where several entries set the same rule for a file, the last one replaces the
// earlier options instead of adding to them. A screen's source matches both
// `no-restricted-imports` entries, so the second repeats `SDK_PATHS`; without that, screens could
// import the SDKs again. A screen's tests skip the second entry and keep the SDK ban alone. In the
// same way `no-console` is an error everywhere until the final entry turns it off for the tooling
// folders. The entry holding nothing but `ignores` excludes its folders from linting altogether.
module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: [
      'dist/*',
      'operator/dist/*',
      '.expo/*',
      'android/*',
      'ios/*',
      'e2e-output/*',
      '.local-backend/*',
    ],
  },
  {
    rules: { 'no-console': 'error' },
  },
  {
    // Screens reach the platform only through our own service interfaces.
    files: ['src/onboarding/**', 'src/start/**', 'src/directory/**', 'src/ads/**', 'src/ui/**'],
    rules: { 'no-restricted-imports': ['error', { paths: SDK_PATHS }] },
  },
  {
    // Screens build their controls from the primitives in src/ui, never by hand.
    files: ['src/onboarding/**', 'src/start/**', 'src/directory/**', 'src/shell/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [...SDK_PATHS, HAND_BUILT_BUTTONS] }] },
  },
  {
    // Colours live in src/ui/theme; everything else names them by role.
    files: ['src/**', 'index.ts'],
    ignores: [
      'src/ui/theme/**',
      'src/platform/**',
      '**/*.test.ts',
      '**/*.test.tsx',
      '**/testing/**',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...COLOUR_LITERALS.map((selector) => ({
          selector,
          message: 'Take the colour from src/ui/theme (colors) instead of writing it here.',
        })),
      ],
    },
  },
  {
    files: ['src/**', 'index.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: LAYER_ZONES }] },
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
