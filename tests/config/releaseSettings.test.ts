/*
 * Runs real Expo web exports in child processes and judges them by exit code, printed output and
 * the JavaScript they leave behind. Every case goes through `exportWeb`, which strips the
 * inherited public and key settings, so only what a case passes in decides the outcome. The tokens
 * are signed once in `beforeAll` from one shared key material; tables that need them therefore
 * hold functions, called when a case runs. Refused builds must name the setting at fault without
 * printing the key itself.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { newKeyMaterial, signKey } from '@lumaro/keys';

/**
 * This file sits two folders below the project root. The export runs with this as its working
 * directory, since Expo looks for the project there.
 */
const ROOT = resolve(__dirname, '..', '..');
/**
 * The installed CLI's script, run directly by Node, so no shell or package runner stands between
 * the test and the exit code.
 */
const EXPO_CLI = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
const URL_VAR = 'EXPO_PUBLIC_SUPABASE_URL';
const KEY_VAR = 'EXPO_PUBLIC_SUPABASE_ANON_KEY';

/** Keys of one project, as a hosted project issues them. */
const material = newKeyMaterial();
/** A publishable key in the form hosted projects issue. */
const PUBLISHABLE_KEY = 'sb_publishable_Ab3dEf6hIj9lMn2pQr5tUv_8xYz-w1q';
/**
 * Signing is asynchronous, so these three stay undefined until `beforeAll` has run. Test tables
 * are built earlier, while the tests are being collected, and must not read them directly.
 */
let ANON_KEY: string;
let SERVICE_KEY: string;
let USER_TOKEN: string;
// All three come from the same material and differ in role, so a refusal of the service key or the
// user token cannot be put down to a foreign signature.
beforeAll(async () => {
  ANON_KEY = await signKey(material, 'anon');
  SERVICE_KEY = await signKey(material, 'service_role');
  USER_TOKEN = await signKey(material, 'authenticated');
});
/** The settings that tell the check about keys: each case sets its own. */
const KEY_SETTINGS = new Set([
  'NODE_ENV',
  'LUMARO_SUPABASE_SERVICE_KEY',
  'LUMARO_SUPABASE_SERVICE_KEY_FILE',
  'LUMARO_SUPABASE_JWT_SECRET',
]);

/**
 * Resolves for failed exports as well: callers read `code` and `output` rather than catch an
 * error. `js` is the text of all bundle files joined, or empty when the export wrote none.
 */
function exportWeb(
  extraArgs: string[],
  settings: Record<string, string>,
): Promise<{ code: number | null; output: string; js: string }> {
  // A fresh directory for each run, so a bundle found afterwards can only come from this run.
  const outputDir = mkdtempSync(join(tmpdir(), 'lumaro-export-'));
  // Whatever the test run's environment holds, each case decides the mode and the settings.
  const inherited = Object.entries(process.env).filter(
    ([name]) => !KEY_SETTINGS.has(name) && !name.startsWith('EXPO_PUBLIC_'),
  );
  // Later entries win: a case's settings replace inherited ones, and no case can switch off `CI`
  // or `EXPO_OFFLINE`, which keep the CLI from prompting and from using the network.
  const env = { ...Object.fromEntries(inherited), ...settings, CI: '1', EXPO_OFFLINE: '1' };
  // Standard input is ignored, so the child has no terminal to wait on; both outputs are piped so
  // that they can be searched.
  const child = spawn(
    process.execPath,
    [EXPO_CLI, 'export', '--platform', 'web', '--output-dir', outputDir, ...extraArgs],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both streams go into one string, so the expectations do not depend on which of them a message
  // was printed to. Setting the encoding keeps a character split between two chunks whole.
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  return new Promise((resolveRun) =>
    child.once('exit', (code) => {
      const jsDir = join(outputDir, '_expo', 'static', 'js', 'web');
      // A refused export may end before this directory exists, and `readdirSync` would then throw
      // inside the event handler.
      const js = existsSync(jsDir)
        ? readdirSync(jsDir)
            .map((name) => readFileSync(join(jsDir, name), 'utf8'))
            .join('\n')
        : '';
      // The bundles are already in memory by now; removing the directory any earlier would lose
      // them.
      rmSync(outputDir, { recursive: true, force: true });
      resolveRun({ code, output, js });
    }),
  );
}

describe('a production export', () => {
  // Each row lists the settings given and the names that must be reported missing, in the order
  // the message prints them. The blank URL shows that spaces count as missing: only the URL is
  // then named, because the key is present.
  test.each([
    ['neither backend setting', {}, [URL_VAR, KEY_VAR]],
    ['no anon key', { [URL_VAR]: 'https://project.supabase.co' }, [KEY_VAR]],
    ['a blank URL', { [URL_VAR]: '  ', [KEY_VAR]: PUBLISHABLE_KEY }, [URL_VAR]],
  ])(
    'with %s fails, naming both settings and the missing ones',
    async (_label, settings, missing) => {
      const { code, output } = await exportWeb([], settings);
      expect(code).not.toBe(0);
      expect(output).toContain(`A production build needs ${URL_VAR} and ${KEY_VAR}`);
      expect(output).toContain(`missing: ${missing.join(', ')}.`);
      expect(output).not.toContain('Exported:');
    },
    60_000,
  );

  // Two builds in a row, as on a machine that builds more than one flavour: each carries its
  // own backend, however much Metro kept from the one before.
  // The second takes a publishable key, the opaque public key hosted projects also issue.
  test('with both settings is built against them', async () => {
    const builds = [
      { project: 'first', key: ANON_KEY },
      { project: 'second', key: PUBLISHABLE_KEY },
    ];
    // Awaited one after the other: run side by side, the second export could not meet what the
    // first left in the cache.
    for (const { project, key } of builds) {
      const url = `https://${project}-project.supabase.co`;
      const { code, output, js } = await exportWeb([], { [URL_VAR]: url, [KEY_VAR]: key });
      // Checked before the exit code, because a failure here shows the whole output instead of
      // just a number.
      expect(output).toContain('Exported:');
      expect(code).toBe(0);
      // The quotes are part of the search, so the value must be a complete string literal in the
      // bundle, not a piece of a longer one.
      expect(js).toContain(`"${url}"`);
      expect(js).toContain(`"${key}"`);
    }
    // Two whole exports: about 30 s on an idle machine, several minutes on a loaded one.
  }, 600_000);
});

test('a development export without backend settings keeps the local defaults', async () => {
  const { code, output } = await exportWeb(['--dev'], {});
  expect(output).not.toContain('A production build needs');
  expect(output).toContain('Exported:');
  expect(code).toBe(0);
}, 300_000);

describe('a key that is not the anon key is refused in every build, and not printed', () => {
  // Builds a token with a readable header and payload but a fixed third segment that is not
  // computed from them. It suits cases where the claims alone should cause the refusal.
  const unsignedToken = (claims: object) =>
    [{ alg: 'HS256', typ: 'JWT' }, claims]
      .map((part) => Buffer.from(JSON.stringify(part)).toString('base64url'))
      .concat('c2lnbmF0dXJl')
      .join('.');
  /** The anon key's header and payload under the service key's signature. */
  const forged = () => [...ANON_KEY.split('.').slice(0, 2), SERVICE_KEY.split('.')[2]].join('.');
  // Columns: label, build mode, settings, the pattern for the setting at fault and the pattern for
  // the reason.
  test.each<[string, string, () => Record<string, string>, RegExp, RegExp]>([
    [
      'the service key',
      'production',
      () => ({ [KEY_VAR]: SERVICE_KEY }),
      new RegExp(`${KEY_VAR} is not the project's anon key`),
      /the service key \(role "service_role"\)/,
    ],
    [
      'the service key',
      'development',
      () => ({ [KEY_VAR]: SERVICE_KEY }),
      new RegExp(`${KEY_VAR} is not the project's anon key`),
      /the service key \(role "service_role"\)/,
    ],
    [
      "a signed-in user's token",
      'production',
      () => ({ [KEY_VAR]: USER_TOKEN }),
      new RegExp(`${KEY_VAR} is not the project's anon key`),
      /its role is "authenticated", not "anon"/,
    ],
    [
      'a token without a role',
      'development',
      () => ({ [KEY_VAR]: unsignedToken({ iss: 'supabase' }) }),
      new RegExp(`${KEY_VAR} is not the project's anon key`),
      /role is missing/,
    ],
    [
      'text that is no token',
      'production',
      () => ({ [KEY_VAR]: 'anon-key' }),
      new RegExp(`${KEY_VAR} is not the project's anon key`),
      /not a JSON Web Token/,
    ],
    [
      'a secret key',
      'production',
      () => ({ [KEY_VAR]: 'sb_secret_0123456789abcdefghij' }),
      new RegExp(`${KEY_VAR} is not the project's anon key`),
      /a secret key \(sb_secret_…\)/,
    ],
    [
      "the anon payload under the service key's signature, the service key in the environment",
      'production',
      () => ({ [KEY_VAR]: forged(), LUMARO_SUPABASE_SERVICE_KEY: SERVICE_KEY }),
      new RegExp(`${KEY_VAR} is not the project's anon key`),
      /part of the service key/,
    ],
    [
      "the anon payload under the service key's signature, the JWT secret in the environment",
      'production',
      () => ({ [KEY_VAR]: forged(), LUMARO_SUPABASE_JWT_SECRET: material.secret }),
      new RegExp(`${KEY_VAR} is not the project's anon key`),
      /signature does not match/,
    ],
    [
      'the service key in another setting the app reads',
      'production',
      () => ({
        [KEY_VAR]: ANON_KEY,
        EXPO_PUBLIC_RATE_US_URL: `https://play.example/?k=${SERVICE_KEY}`,
      }),
      /EXPO_PUBLIC_RATE_US_URL holds the service key/,
      /bypasses row level security/,
    ],
  ])(
    '%s, %s',
    async (_label, mode, settings, heading, reason) => {
      const values = settings();
      const { code, output } = await exportWeb(mode === 'development' ? ['--dev'] : [], {
        [URL_VAR]: 'https://project.supabase.co',
        ...values,
      });
      expect(code).not.toBe(0);
      expect(output).toMatch(heading);
      expect(output).toMatch(reason);
      expect(output).not.toContain('Exported:');
      // Tokens are searched for segment by segment, so printing just the payload or the signature
      // fails too. A key without dots is searched for whole.
      for (const part of [...SERVICE_KEY.split('.'), ...(values[KEY_VAR] ?? '').split('.')]) {
        expect(output).not.toContain(part);
      }
    },
    60_000,
  );
});

// The forms a paste or a mistake gives a secret, through the real build: each setting named,
// nothing of the secret or the key printed.
test('an export with the JWT secret or an encoded service key in public settings fails', async () => {
  // Breaks the key into lines of 40 characters, as a 100-character text would become 40, 40 and
  // 20. A plain search for the unbroken key would miss it.
  const wrapped = (SERVICE_KEY.match(/.{1,40}/g) ?? []).join('\n');
  const { code, output } = await exportWeb([], {
    [URL_VAR]: 'https://project.supabase.co',
    [KEY_VAR]: ANON_KEY,
    LUMARO_SUPABASE_JWT_SECRET: material.secret,
    LUMARO_SUPABASE_SERVICE_KEY: SERVICE_KEY,
    EXPO_PUBLIC_CONTACT_ADDRESS: material.secret,
    EXPO_PUBLIC_RATE_US_URL: Buffer.from(SERVICE_KEY).toString('base64'),
    EXPO_PUBLIC_TELEGRAM_URL: wrapped,
  });
  expect(code).not.toBe(0);
  expect(output).not.toContain('Exported:');
  // All three settings are wrong in the same run, so the check has to report each one rather than
  // stop at the first.
  expect(output).toMatch(/EXPO_PUBLIC_CONTACT_ADDRESS holds the project's JWT secret/);
  expect(output).toMatch(/EXPO_PUBLIC_RATE_US_URL holds .*service key/);
  expect(output).toMatch(/EXPO_PUBLIC_TELEGRAM_URL holds .*service key/);
  for (const text of [material.secret, SERVICE_KEY.split('.')[2]]) {
    // Slides a 16-character window over the text, so a partial leak is caught as well: 20
    // characters give the five windows starting at 0 to 4.
    for (let at = 0; at + 16 <= text.length; at++) {
      expect(output).not.toContain(text.slice(at, at + 16));
    }
  }
}, 120_000);
