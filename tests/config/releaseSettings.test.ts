import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { newKeyMaterial, signKey } from '../../local-backend/src/keys';

const ROOT = resolve(__dirname, '..', '..');
const EXPO_CLI = join(ROOT, 'node_modules', 'expo', 'bin', 'cli');
const URL_VAR = 'EXPO_PUBLIC_SUPABASE_URL';
const KEY_VAR = 'EXPO_PUBLIC_SUPABASE_ANON_KEY';

/** Keys of one project, as a hosted project issues them. */
const material = newKeyMaterial();
const issuedAt = Math.floor(Date.now() / 1000);
const ANON_KEY = signKey(material, 'anon', issuedAt);
const SERVICE_KEY = signKey(material, 'service_role', issuedAt);

function exportWeb(
  extraArgs: string[],
  settings: Record<string, string>,
): Promise<{ code: number | null; output: string; js: string }> {
  const outputDir = mkdtempSync(join(tmpdir(), 'lumaro-export-'));
  // Whatever the test run's environment holds, each case decides the mode and the settings.
  const inherited = Object.entries(process.env).filter(
    ([name]) => name !== 'NODE_ENV' && name !== URL_VAR && name !== KEY_VAR,
  );
  const env = { ...Object.fromEntries(inherited), ...settings, CI: '1', EXPO_OFFLINE: '1' };
  const child = spawn(
    process.execPath,
    [EXPO_CLI, 'export', '--platform', 'web', '--output-dir', outputDir, ...extraArgs],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  return new Promise((resolveRun) =>
    child.once('exit', (code) => {
      const jsDir = join(outputDir, '_expo', 'static', 'js', 'web');
      const js = existsSync(jsDir)
        ? readdirSync(jsDir)
            .map((name) => readFileSync(join(jsDir, name), 'utf8'))
            .join('\n')
        : '';
      rmSync(outputDir, { recursive: true, force: true });
      resolveRun({ code, output, js });
    }),
  );
}

describe('a production export', () => {
  test.each([
    ['neither backend setting', {}, [URL_VAR, KEY_VAR]],
    ['no anon key', { [URL_VAR]: 'https://project.supabase.co' }, [KEY_VAR]],
    ['a blank URL', { [URL_VAR]: '  ', [KEY_VAR]: ANON_KEY }, [URL_VAR]],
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
      { project: 'second', key: `sb_publishable_${material.ref}` },
    ];
    for (const { project, key } of builds) {
      const url = `https://${project}-project.supabase.co`;
      const { code, output, js } = await exportWeb([], { [URL_VAR]: url, [KEY_VAR]: key });
      expect(output).toContain('Exported:');
      expect(code).toBe(0);
      expect(js).toContain(`"${url}"`);
      expect(js).toContain(`"${key}"`);
    }
  }, 120_000);
});

test('a development export without backend settings keeps the local defaults', async () => {
  const { code, output } = await exportWeb(['--dev'], {});
  expect(output).not.toContain('A production build needs');
  expect(output).toContain('Exported:');
  expect(code).toBe(0);
}, 120_000);

describe('a key that is not the anon key is refused in every build, and not printed', () => {
  const unsignedToken = (claims: object) =>
    [{ alg: 'HS256', typ: 'JWT' }, claims]
      .map((part) => Buffer.from(JSON.stringify(part)).toString('base64url'))
      .concat('c2lnbmF0dXJl')
      .join('.');
  test.each([
    ['the service key', 'production', SERVICE_KEY, /the service key \(role "service_role"\)/],
    ['the service key', 'development', SERVICE_KEY, /the service key \(role "service_role"\)/],
    [
      "a signed-in user's token",
      'production',
      signKey(material, 'authenticated', issuedAt),
      /its role is "authenticated", not "anon"/,
    ],
    [
      'a token without a role',
      'development',
      unsignedToken({ iss: 'supabase' }),
      /role is missing/,
    ],
    ['text that is no token', 'production', 'anon-key', /not a JSON Web Token/],
    [
      'a secret key',
      'production',
      'sb_secret_0123456789abcdefghij',
      /a secret key \(sb_secret_…\)/,
    ],
  ])(
    '%s, %s',
    async (_label, mode, key, reason) => {
      const { code, output } = await exportWeb(mode === 'development' ? ['--dev'] : [], {
        [URL_VAR]: 'https://project.supabase.co',
        [KEY_VAR]: key,
      });
      expect(code).not.toBe(0);
      expect(output).toContain(`${KEY_VAR} is not the project's anon key`);
      expect(output).toMatch(reason);
      expect(output).not.toContain('Exported:');
      for (const part of key.split('.')) expect(output).not.toContain(part);
    },
    60_000,
  );
});
