/*
 * Holds the setting table to the places that repeat it: the example env file, the running guide,
 * the source files that read each variable, and the defaults in the settings module. The first
 * four tests compare text, while the last loads the module with the variables removed.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import {
  ENV_EXAMPLE,
  envExample,
  RUNNING_GUIDE,
  tableCells,
  withSettingsTable,
} from '../../scripts/settingDocs';
import { SETTINGS } from '../../src/config/settingTable';

const ROOT = join(__dirname, '..', '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

/** The app's source files that Metro bundles (tests and their helpers left out). */
function appSources(folder = 'src'): string[] {
  // Paths stay relative to the root with forward slashes, and each folder is walked by a further
  // call. Folders named testing are skipped at any depth.
  return readdirSync(join(ROOT, folder)).flatMap((name) => {
    const path = `${folder}/${name}`;
    if (statSync(join(ROOT, path)).isDirectory()) return name === 'testing' ? [] : appSources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('the setting table', () => {
  test('.env.example is the one written from it', () => {
    expect(readFileSync(ENV_EXAMPLE, 'utf8')).toBe(envExample());
  });

  test("the running guide's settings table is the one written from it", () => {
    const guide = readFileSync(RUNNING_GUIDE, 'utf8');
    const written = tableCells(withSettingsTable(guide));
    // Checking the length first keeps two empty tables from passing as equal.
    expect(written.length).toBe(SETTINGS.filter((setting) => setting.group === 'app').length + 1);
    expect(tableCells(guide)).toEqual(written);
  });

  // One case for each pair of variable and file: a setting read in two files gives two cases.
  test.each(SETTINGS.flatMap((setting) => setting.readBy.map((file) => [setting.env, file])))(
    '%s is read in %s',
    (env, file) => {
      // Expo fills in public variables where the code spells out process.env and the name, so that
      // full form is required for them. For others the bare name is enough.
      const pattern = env.startsWith('EXPO_PUBLIC_') ? `process.env.${env}` : env;
      expect(read(file)).toContain(pattern);
    },
  );

  test('declares every EXPO_PUBLIC_ value the app or its config reads', () => {
    // This constant hides the read helper within the test, and calling the helper here would hit
    // the unfinished constant, hence readFileSync.
    const read = [...appSources(), 'app.config.ts'].flatMap((file) =>
      [...readFileSync(join(ROOT, file), 'utf8').matchAll(/process\.env\.(EXPO_PUBLIC_\w+)/g)].map(
        ([, env]) => env,
      ),
    );
    const declared = SETTINGS.map((setting) => setting.env);
    expect([...new Set(read)].filter((env) => !declared.includes(env))).toEqual([]);
    // Without this, a pattern that matched nothing would let the test pass.
    expect(read.length).toBeGreaterThan(0);
  });

  test('the defaults it states are the ones the app takes without a value', () => {
    const saved = { ...process.env };
    // The variables must be gone before the module is loaded below, in a fresh registry, so that
    // it works out its values without them.
    for (const { env } of SETTINGS) delete process.env[env];
    try {
      jest.isolateModules(() => {
        const { settings } = jest.requireActual('../../src/config/settings');
        // Leaves out settings with no default and those whose default contains whitespace; the
        // rest must appear word for word among the module's values.
        const literal = SETTINGS.filter(
          (setting) =>
            setting.group === 'app' && setting.default !== null && !/\s/.test(setting.default),
        );
        expect(literal.length).toBeGreaterThan(3);
        for (const setting of literal) expect(Object.values(settings)).toContain(setting.default);
      });
    } finally {
      // Restores the variables even when an expectation fails.
      process.env = saved;
    }
  });
});
