/*
 * Runs the built command line as a user would, directly with node or through npm run, and checks
 * exit status and output where no backend is needed. Both paths go through run, which starts from
 * a cleaned environment and turns the outcome into plain data, so a failing command is a result to
 * compare and not a rejected promise. The program must be built before the first test.
 */
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';

import { buildOnce, OPERATOR_BIN } from './operatorFixture';

const REPO_ROOT = resolve(__dirname, '..', '..');

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

function run(file: string, args: readonly string[], cwd = REPO_ROOT): Promise<Run> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // npm hands its options to scripts as npm_ variables, so those of an npm that started the tests
  // would look like options given here; LUMARO_ settings of the user's shell would leak in the
  // same way.
  for (const name of Object.keys(env)) if (/^(npm_|LUMARO_)/i.test(name)) delete env[name];
  return new Promise((done) => {
    execFile(file, args, { cwd, env, timeout: 60_000 }, (error, stdout, stderr) => {
      // error.code is the exit status when the program ran and failed, a string such as ENOENT
      // when it could not start, and null after a timeout kill; the last two become -1, which
      // equals no real exit status.
      const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
      done({ code, stdout, stderr });
    });
  });
}

beforeAll(buildOnce);

const operator = (args: readonly string[]) => run(process.execPath, [OPERATOR_BIN, ...args]);

test('--version and --help', async () => {
  const version = await operator(['--version']);
  expect(version).toMatchObject({ code: 0, stdout: 'lumaro-operator 1.0.0\n' });
  const help = await operator(['--help']);
  expect(help.code).toBe(0);
  expect(help.stdout).toMatch(/^ {2}import +read proxy lists/m);
  expect(help.stdout).toMatch(/^ {2}check +check every proxy/m);
  const importHelp = await operator(['import', '--help']);
  expect(importHelp.stdout).toMatch(/^Usage: lumaro-operator import \[options\] \[FILE\.\.\.\]/);
});

test.each<[string[], string]>([
  [
    ['check', '--concurency', '5'],
    'lumaro-operator check: unknown option --concurency (did you mean --concurrency?); see --help\n',
  ],
  [['imprt'], 'lumaro-operator: unknown command imprt (did you mean import?); see --help\n'],
])('a usage error is one line: %j', async (args, line) => {
  const { code, stdout, stderr } = await operator(args);
  expect({ code, stdout, stderr }).toEqual({ code: 2, stdout: '', stderr: line });
});

// npm reads options placed before -- as its own configuration. The last case also expects the
// key's value to be absent from the message.
test.each<[string[], string]>([
  [
    ['check-proxies', '--dry-run'],
    'lumaro-operator check: npm took --dry-run for itself, so this command never saw it and did ' +
      "nothing. Put the command's options after --: npm run check-proxies -- --dry-run",
  ],
  [
    ['check-proxies', '--url', 'http://127.0.0.1:9'],
    'lumaro-operator check: npm took --url for itself, so this command never saw it and did ' +
      "nothing. Put the command's options after --: npm run check-proxies -- --url http://127.0.0.1:9",
  ],
  [
    ['import-proxies', '--url', 'http://127.0.0.1:9', '--dry-run', '--no-check', 'list.txt'],
    'lumaro-operator import: npm took --url, --no-check, --dry-run for itself, so this command ' +
      "never saw them and did nothing. Put the command's options after --: " +
      'npm run import-proxies -- --url http://127.0.0.1:9 --no-check --dry-run list.txt',
  ],
  [
    ['check-proxies', '--service-key=sb_secret_abcdef'],
    'lumaro-operator check: npm took --service-key for itself, and a key is not taken on the ' +
      'command line anyway (other users can see it there): set LUMARO_SUPABASE_SERVICE_KEY or ' +
      'use --service-key-file',
  ],
])(
  'an option npm took for itself stops the command before any work, shown after --: %j',
  async (words, line) => {
    // No backend runs anywhere here: a command that went on would fail differently.
    const { code, stderr } = await run('npm', ['run', '-s', ...words], join(REPO_ROOT, 'operator'));
    // The -s silences npm's own messages, so stderr holds the command's line alone.
    expect(code).toBe(2);
    expect(stderr.trim().split('\n')).toEqual([line]);
  },
);
