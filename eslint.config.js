// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

/** Each SDK and the folders that wrap it; everything else reaches it through those wrappers. */
const SDK_HOMES = {
  // The consent form comes with the ads SDK.
  'react-native-google-mobile-ads': ['src/platform/ads', 'src/platform/consent'],
  'sp-react-native-in-app-updates': ['src/platform/updates'],
  'expo-clipboard': ['src/platform/clipboard'],
  '@supabase/supabase-js': ['src/backend'],
  '@supabase/postgrest-js': ['src/backend'],
  '@supabase/realtime-js': ['src/backend'],
  '@react-native-async-storage/async-storage': ['src/storage'],
};

/** The SDK imports banned in a folder: all but those it wraps. */
const sdkBans = (folder) =>
  Object.entries(SDK_HOMES)
    .filter(([, homes]) => !homes.includes(folder))
    .map(([name, homes]) => ({
      name,
      message: `Only ${homes.join(' and ')} import it: use the interface there.`,
    }));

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

/** Type sizes, corner radii and elevation written as numbers rather than taken from the tokens. */
const LOOK_LITERALS = [
  'Property[key.name=/^(fontSize|lineHeight|letterSpacing|borderRadius|elevation|shadowOpacity|shadowRadius)$/][value.type="Literal"]',
  'Property[key.name="shadowOffset"][value.type="ObjectExpression"]',
];

/** Where the bans above do not reach: the primitives that wrap the raw parts, and the adapters. */
const OWN_CONTROLS = ['src/ui/**'];
const OWN_COLOURS = ['src/ui/theme/**', 'src/platform/**'];
const NOT_APP_CODE = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

/**
 * The app's layers, top to bottom, each with the folders (or root files) of src/ in it.
 * An import may only point down; the screens also keep apart from one another and reach
 * each other through routes. A folder of src/ named nowhere here is a feature of its own,
 * in the `feature` layer, so it gets the screens' rules without an edit here.
 */
const LAYERS = [
  { layer: 'shell', paths: ['main.tsx', 'defaultServices.ts', 'shell'], why: 'root and start-up' },
  { layer: 'feature', paths: ['onboarding', 'start', 'directory'], why: 'screens', apart: true },
  { layer: 'services', paths: ['services.tsx'], why: "the run's services" },
  { layer: 'ads', paths: ['ads'], why: 'the ad classes' },
  { layer: 'shared', paths: ['ui', 'navigation'], why: 'shared UI and routes' },
  { layer: 'foundation', paths: ['backend', 'storage', 'platform', 'config'], why: 'services' },
];
/** Test helpers shared by the app's tests; no layer. */
const HELPERS = ['testing'];
const NAMED = [...LAYERS.flatMap(({ paths }) => paths), ...HELPERS];
/** Every path of src/ that no layer names, as one glob: the folders a feature adds. */
const UNNAMED = `./src/!(${NAMED.join('|')}){,/**}`;
const named = (path) => `./src/${path}`;

/** The zones of one layer below another: plain paths and the glob go in zones of their own. */
function zonesBetween(below, above, message) {
  const target = below.paths.map(named).concat(below.layer === 'feature' ? [UNNAMED] : []);
  const zones = [{ target, from: above.paths.map(named), message }];
  if (above.layer === 'feature') zones.push({ target, from: UNNAMED, message });
  return zones;
}

function layerZones() {
  const zones = [];
  LAYERS.forEach((below, index) => {
    for (const above of LAYERS.slice(0, index))
      zones.push(
        ...zonesBetween(
          below,
          above,
          `${below.why} sit below ${above.why}: import downwards only.`,
        ),
      );
    if (!below.apart) return;
    for (const path of below.paths) {
      const others = below.paths.filter((other) => other !== path).map(named);
      const message = 'Screens reach one another through routes, not imports.';
      zones.push({ target: named(path), from: others, message });
      zones.push({ target: named(path), from: UNNAMED, message });
    }
    zones.push({
      target: UNNAMED,
      from: below.paths.map(named),
      message: 'Screens reach one another through routes, not imports.',
    });
  });
  return zones;
}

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
    // Every SDK through its one wrapper, and every control from the primitives in src/ui.
    files: ['src/**', 'index.ts'],
    ignores: NOT_APP_CODE,
    rules: {
      'no-restricted-imports': ['error', { paths: [...sdkBans(null), HAND_BUILT_BUTTONS] }],
    },
  },
  ...[...new Set(Object.values(SDK_HOMES).flat())].map((home) => ({
    files: [`${home}/**`],
    ignores: NOT_APP_CODE,
    rules: {
      'no-restricted-imports': ['error', { paths: [...sdkBans(home), HAND_BUILT_BUTTONS] }],
    },
  })),
  {
    files: OWN_CONTROLS,
    ignores: NOT_APP_CODE,
    rules: { 'no-restricted-imports': ['error', { paths: sdkBans(null) }] },
  },
  {
    // Colours, type sizes, radii and elevation live in src/ui/theme; everything else names them.
    files: ['src/**', 'index.ts'],
    ignores: [...OWN_COLOURS, ...NOT_APP_CODE],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...COLOUR_LITERALS.map((selector) => ({
          selector,
          message: 'Take the colour from src/ui/theme (colors) instead of writing it here.',
        })),
        ...LOOK_LITERALS.map((selector) => ({
          selector,
          message: 'Take the size from src/ui/theme (type, radii, elevation) instead of a number.',
        })),
      ],
    },
  },
  {
    files: ['src/**', 'index.ts'],
    ignores: NOT_APP_CODE,
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones() }] },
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
