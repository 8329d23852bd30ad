/*
 * Checks the options from three sides: the help must show each entry of the table, the parser must
 * return the right values or refuse with a UsageError, and the program itself, run as a child
 * process, must turn a refusal into its exit status and a message. The parser tests pass in their
 * own environment object instead of process.env.
 */
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';

import { CLI_OPTIONS, parseCommandLine, usage, UsageError, USAGE_EXIT_STATUS } from './cliOptions';

const run = promisify(execFile);
const ROOT = resolve(__dirname, '..', '..');
const TSX_CLI = resolve(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

describe('the help', () => {
  test('names every option of the table with its placeholder, once, and the defaults', () => {
    const lines = usage().split('\n');
    // Comparing the lines themselves, not their number, makes a failure print those that are too
    // long.
    expect(lines.filter((line) => line.length > 100)).toEqual([]);
    // Each option on one line again: a long help text goes on under its own column.
    const help = lines.join('\n').replace(/\n {4,}/g, ' ');
    for (const [name, spec] of Object.entries(CLI_OPTIONS)) {
      const placeholder = 'placeholder' in spec ? ` ${spec.placeholder}` : '';
      // Splitting gives one part more than there are matches: 2 means named once, 1 missing, 3
      // repeated. The closing space keeps a name from matching the start of a longer one.
      expect(help.split(`--${name}${placeholder} `)).toHaveLength(2);
    }
    expect(help).toMatch(/--idle-timeout-ms MS +.*default 60000/);
    expect(help).toMatch(/--exit-with-stdin +stop when standard input closes/);
    expect(help).toMatch(/--database-url URL +.*LUMARO_DATABASE_URL/);
  });
});

describe('values', () => {
  test('defaults, and the environment where an option is absent', () => {
    const values = parseCommandLine([], { LUMARO_DATABASE_URL: 'postgres://u@127.0.0.1:5/d' });
    expect(values).toMatchObject({
      host: '127.0.0.1',
      maxRows: 1000,
      idleTimeoutMs: 60_000,
      exitWithStdin: false,
      databaseUrl: 'postgres://u@127.0.0.1:5/d',
    });
    // A row cap of 0 comes back as null, not as the number.
    expect(parseCommandLine(['--max-rows', '0', '--memory'], {})).toMatchObject({
      maxRows: null,
      dataDir: undefined,
    });
    // The option wins over the environment.
    expect(
      parseCommandLine(['--database-url', 'postgresql://a@127.0.0.1/x'], {
        LUMARO_DATABASE_URL: 'postgres://b@127.0.0.1/y',
      }).databaseUrl,
    ).toBe('postgresql://a@127.0.0.1/x');
  });

  // 65536 is one past the last port, and 0 is refused where the minimum is 1. Negative values are
  // joined with an equals sign, so they are not separate arguments beginning with a dash.
  test.each<[string[], RegExp]>([
    [['--port', '65536'], /--port must be a whole number from 0 to 65535, not "65536"/],
    [['--port', 'http'], /--port must be a whole number/],
    [['--port=-1'], /--port must be a whole number from 0 to 65535, not "-1"/],
    [['--max-rows', '1.5'], /--max-rows must be a whole number/],
    [['--idle-timeout-ms', '0'], /--idle-timeout-ms must be a whole number from 1/],
    [['--statement-timeout-ms=-5'], /--statement-timeout-ms must be a whole number from 0/],
    [['--max-answer-bytes', '0'], /--max-answer-bytes must be a whole number from 1/],
    [['--idle-timeout-ms', '10s'], /--idle-timeout-ms must be a whole number/],
    [['--memory', '--data', 'x'], /--memory and --data exclude each other/],
    [['--database-url', 'mysql://x'], /--database-url must start with postgres:\/\//],
    [['--colour'], /Unknown option '--colour'/],
    [['--port'], /--port/],
    [['stray'], /positional/i],
  ])('%j is refused: %s', (args, message) => {
    // The class matters as well as the text: the program gives its usage status only to a
    // UsageError.
    expect(() => parseCommandLine(args, {})).toThrow(UsageError);
    expect(() => parseCommandLine(args, {})).toThrow(message);
  });
});

test.each([
  [['--idle-timeout-ms', 'soon'], /--idle-timeout-ms must be a whole number/],
  [['--database-url', 'nowhere'], /--database-url must start with/],
])('the program exits %s with status 2 and says why', async (args, message) => {
  // A nonzero exit rejects with an error holding code and stderr; success is mapped to the same
  // shape, so it fails on the status below.
  const outcome = await run(process.execPath, [TSX_CLI, 'local-backend/src/cli.ts', ...args], {
    cwd: ROOT,
  }).then(
    () => ({ code: 0, stderr: '' }),
    (error: { code: number; stderr: string }) => error,
  );
  expect(outcome.code).toBe(USAGE_EXIT_STATUS);
  expect(outcome.stderr).toMatch(message);
  expect(outcome.stderr).toContain('--help');
});
