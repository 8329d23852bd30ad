/*
 * Lints small made-up sources under chosen paths and checks which layer rules report them. A
 * Snippet pairs an import with its use, source joins snippets into one text, and problems runs
 * that text through a single ESLint instance built from the project's config. The path decides
 * which rules apply, so the same snippet can be allowed in one folder and reported in another.
 */
import { join } from 'node:path';

import { ESLint } from 'eslint';

const ROOT = join(__dirname, '..', '..');

// The project's own config, handed over as an object: ESLint would load the file with a
// dynamic import, which Jest's module sandbox refuses.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require(join(ROOT, 'eslint.config.js'));
/**
 * With overrideConfigFile set to true ESLint looks for no config file of its own, so the object
 * passed here is the whole configuration.
 */
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: config });

/** The rule and the start of the message of each problem ESLint finds in `code` at `path`. */
async function problems(path: string, code: string): Promise<string[]> {
  // The text is linted as if it stood at this path, and no such file has to exist. One text gives
  // one result.
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, path) });
  // Formatting reports are dropped because the fixtures are not laid out for Prettier. A syntax
  // error has a null rule id and stays in, so a broken fixture cannot pass as an allowed one.
  return result.messages
    .filter((message) => message.ruleId !== 'prettier/prettier')
    .map((message) => `${message.ruleId}: ${message.message}`);
}

/** One import and a use of it, so that a fixture can hold several imports before their uses. */
type Snippet = readonly [importLine: string, use: string];

const PRESSABLE: Snippet = [
  "import { Pressable } from 'react-native';",
  'export const P = Pressable;',
];
const STORAGE: Snippet = [
  "import AsyncStorage from '@react-native-async-storage/async-storage';",
  'export const S = AsyncStorage;',
];
/**
 * The empty first entry means that the snippet needs no import.
 */
const COLOUR: Snippet = ['', "export const style = { color: '#ff0000' };"];
/**
 * Holds two raw values, elevation and borderRadius, and so gives two reports where it is
 * forbidden.
 */
const ELEVATION: Snippet = ['', 'export const card = { elevation: 2, borderRadius: 8 };'];
/**
 * The relative import reaches src/shell only from a folder directly under src, so cases using this
 * snippet, SCREEN or SERVICES need a path of that depth.
 */
const SHELL: Snippet = ["import { MyApp } from '../shell/MyApp';", 'export const A = MyApp;'];
const SCREEN: Snippet = [
  "import { HomeScreen } from '../directory/HomeScreen';",
  'export const H = HomeScreen;',
];
const SERVICES: Snippet = [
  "import { useServices } from '../services';",
  'export const U = useServices;',
];

/**
 * Puts the imports first, then a blank line, then the uses in the same order. A snippet without an
 * import adds no line at the top: COLOUR alone gives a blank line followed by its export.
 */
function source(...snippets: Snippet[]): string {
  const imports = snippets.map(([line]) => line).filter((line) => line !== '');
  return [...imports, '', ...snippets.map(([, use]) => use), ''].join('\n');
}

describe('lint rules by layer', () => {
  test('a new folder gets every rule of the screens without an edit to the config', async () => {
    const found = await problems(
      'src/settings/SettingsScreen.tsx',
      source(PRESSABLE, STORAGE, COLOUR, SHELL, SCREEN, SERVICES),
    );
    // Reports come in the order of their lines. The colour was passed third but sits among the
    // uses, below the imports, so it comes last. Six snippets give five reports because a screen
    // may import the services.
    expect(found).toEqual([
      expect.stringMatching(/^no-restricted-imports: .*Pressable.*src\/ui/),
      expect.stringMatching(/^no-restricted-imports: .*async-storage.*src\/storage/),
      expect.stringMatching(/^import\/no-restricted-paths: .*shell\/MyApp.*import downwards only/),
      expect.stringMatching(/^import\/no-restricted-paths: .*directory\/HomeScreen.*routes/),
      expect.stringMatching(/^no-restricted-syntax: Take the colour from src\/ui\/theme/),
    ]);
  });

  // Each case: where the file sits, what it does, and whether that is allowed there.
  test.each([
    ['src/directory/Pressing.tsx', 'a raw Pressable', false, PRESSABLE],
    ['src/ui/Pressing.tsx', 'a raw Pressable', true, PRESSABLE],
    ['src/shell/Pressing.tsx', 'a raw Pressable', false, PRESSABLE],
    ['src/onboarding/Stored.ts', 'AsyncStorage', false, STORAGE],
    ['src/storage/stored.ts', 'AsyncStorage', true, STORAGE],
    ['src/platform/ads/stored.ts', 'AsyncStorage', false, STORAGE],
    ['src/ads/Painted.ts', 'a colour literal', false, COLOUR],
    ['src/ui/theme/painted.ts', 'a colour literal', true, COLOUR],
    ['src/settings/Raised.ts', 'raw elevation and radius', false, ELEVATION],
    ['src/ui/theme/raised.ts', 'raw elevation and radius', true, ELEVATION],
    ['src/config/upwards.ts', 'the shell', false, SHELL],
    ['src/ads/upwards.ts', 'the services', false, SERVICES],
    ['src/start/sideways.ts', 'another screen', false, SCREEN],
    ['src/start/down.ts', 'the services', true, SERVICES],
    ['src/shell/down.ts', 'another screen', true, SCREEN],
    ['src/directory/Pressing.test.tsx', 'a raw Pressable', true, PRESSABLE],
  ] as const)('%s with %s: allowed %s', async (path, _what, allowed, code) => {
    // The snippet is compared by identity to choose the expected count, so a copy of ELEVATION in
    // the table would be expected to give one report instead of two.
    const found = await problems(path, source(code));
    if (allowed) expect(found).toEqual([]);
    else expect(found).toHaveLength(code === ELEVATION ? 2 : 1);
  });
});
