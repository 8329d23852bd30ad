import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { closedPort } from '../src/testing/loopbackServers';
import { runOperatorCommandStatus, type OperatorCommand } from './operatorFixture';

/** A key of the JWT form with `role`; the signature is never checked before the backend. */
const jwt = (role: string) =>
  ['{"alg":"HS256","typ":"JWT"}', JSON.stringify({ role, iss: 'supabase' }), 'signature']
    .map((part) => Buffer.from(part).toString('base64url'))
    .join('.');

/**
 * Passed to the commands as INIT_CWD and put in place of DIR in the expected messages.
 */
let dir: string;
/** Nothing listens there: a command that started its work would fail on the backend instead. */
let url: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'operator-errors-'));
  writeFileSync(join(dir, 'list.txt'), '127.0.0.1:1080\n');
  // The key file ends with a line break, and the key in it must still be recognised as the anon
  // key.
  writeFileSync(join(dir, 'anon-key'), `${jwt('anon')}\n`);
  url = `http://127.0.0.1:${await closedPort()}`;
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * In order: the test name, the command, its arguments, extra environment variables and a part of
 * the expected message. The message writes DIR for the temporary folder, whose path is not known
 * yet when the table is built.
 */
type Case = [string, OperatorCommand, string[], Record<string, string>, string];

describe('errors before any work: one line naming the file or key, and what to do', () => {
  test.each<Case>([
    [
      'a list that is not there, named relative to where the command was typed',
      'import',
      ['--no-check', 'list.txt', 'missing.txt'],
      { LUMARO_SUPABASE_SERVICE_KEY: jwt('service_role') },
      'cannot read the list DIR/missing.txt: no such file; check the path (relative paths are ' +
        'taken from where the command was typed, DIR)',
    ],
    [
      'a folder given as the blocklist',
      'import',
      ['--blocklist', '.', 'list.txt'],
      { LUMARO_SUPABASE_SERVICE_KEY: jwt('service_role') },
      'cannot read the blocklist (--blocklist) DIR: it is a folder, not a file; check the path',
    ],
    [
      'the anon key in the environment',
      'check',
      [],
      { LUMARO_SUPABASE_SERVICE_KEY: jwt('anon') },
      'the key in LUMARO_SUPABASE_SERVICE_KEY is the anon key, which cannot write the proxies ' +
        "table: these commands need the project's service_role (secret) key",
    ],
    [
      'the anon key in a file named on the command line',
      'import',
      ['--service-key-file', 'anon-key', 'list.txt'],
      {},
      'the key in the file DIR/anon-key (--service-key-file) is the anon key',
    ],
    [
      'a publishable key',
      'check',
      [],
      { LUMARO_SUPABASE_SERVICE_KEY: 'sb_publishable_abcdefghijklmnop' },
      'is a publishable key, which cannot write the proxies table',
    ],
    [
      // Nothing is dialled: a command that went on would fail on the closed port instead.
      'half a JWT, refused before any network',
      'import',
      ['--no-check', 'list.txt'],
      { LUMARO_SUPABASE_SERVICE_KEY: jwt('service_role').split('.').slice(0, 2).join('.') },
      'the key in LUMARO_SUPABASE_SERVICE_KEY is neither a JWT (three dot-separated parts, as ' +
        'eyJ….….…) nor a Supabase key (sb_secret_…)',
    ],
    [
      'a mistyped secret key for a hosted project, refused before any name is looked up',
      'check',
      [],
      {
        LUMARO_SUPABASE_URL: 'https://abcdefgh.supabase.co',
        LUMARO_SUPABASE_SERVICE_KEY: 'sb_secre_abc',
      },
      'the key in LUMARO_SUPABASE_SERVICE_KEY is neither a JWT',
    ],
    [
      'a key file that is not there',
      'check',
      [],
      { LUMARO_SUPABASE_SERVICE_KEY_FILE: 'no-such-key' },
      'cannot read the service key file named by LUMARO_SUPABASE_SERVICE_KEY_FILE DIR/no-such-key: ' +
        "no such file; put the project's service_role key in it",
    ],
  ])('%s', async (_name, command, args, settings, message) => {
    const { code, stdout, stderr } = await runOperatorCommandStatus(command, args, {
      LUMARO_SUPABASE_URL: url,
      INIT_CWD: dir,
      ...settings,
    });
    expect(code).toBeGreaterThan(0);
    expect(stdout).toBe('');
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(message.replaceAll('DIR', dir));
    expect(lines[0]).toMatch(new RegExp(`^lumaro-operator ${command}: `));
  });

  test('a hosted project without a key: the two ways to give one', async () => {
    const { code, stderr } = await runOperatorCommandStatus('check', [], {
      LUMARO_SUPABASE_URL: 'https://abcdefgh.supabase.co',
    });
    expect(code).toBe(2);
    // Compares the whole of stderr, final line break included, so any extra line would fail the
    // test.
    expect(stderr).toBe(
      'lumaro-operator check: no service key for https://abcdefgh.supabase.co: set ' +
        'LUMARO_SUPABASE_SERVICE_KEY, or name a file holding it with --service-key-file (or ' +
        'LUMARO_SUPABASE_SERVICE_KEY_FILE); see --help\n',
    );
  });
});
