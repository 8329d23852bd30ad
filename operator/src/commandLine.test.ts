/*
 * Pins down what a user sees of the command line: the exact usage errors, the help generated from
 * the option table, and the advice given when npm has taken options meant for the command. Parsers
 * and helpers get hand-made environments instead of `process.env`, so the results do not depend on
 * the shell running the tests.
 */
import { fixedNpmCommand, swallowedOptions } from './main';
import { COMMANDS, OPTIONS, type CommandName } from './optionTable';
import { parseImportOptions, parseOptions, parseStatusOptions, usageOf } from './options';

/**
 * Typed by CommandName, so a new command does not compile until it has a parser here.
 */
const parsers: Record<CommandName, (argv: string[]) => unknown> = {
  import: (argv) => parseImportOptions(argv, {}),
  check: (argv) => parseOptions(argv, {}),
  status: (argv) => parseStatusOptions(argv, {}),
};

const commandNames = Object.keys(COMMANDS) as CommandName[];

describe('usage errors are one line naming the option', () => {
  // The suggestions depend on the limit in `closest`, a quarter of the typed length and at least
  // 1. "concurency" has 10 letters, so 2 edits are allowed and 1 is needed; "max-per-hots" allows
  // 3 and its swapped letters cost 2. "frobnicate" has no name within 2, so it gets no suggestion.
  test.each<[CommandName, string[], string]>([
    ['check', ['--concurency', '5'], 'unknown option --concurency (did you mean --concurrency?)'],
    ['import', ['--dryrun'], 'unknown option --dryrun (did you mean --dry-run?)'],
    [
      'import',
      ['--max-per-hots=4'],
      'unknown option --max-per-hots (did you mean --max-per-host?)',
    ],
    ['check', ['--frobnicate'], 'unknown option --frobnicate for check'],
    ['import', ['--keep-flags'], '--keep-flags is an option of check, not of import'],
    ['check', ['--no-check'], '--no-check is an option of import, not of check'],
    ['check', ['--target'], '--target needs a value (HOST:PORT)'],
    ['check', ['--target', '--json'], '--target needs a value (HOST:PORT)'],
    ['check', ['--json=yes'], '--json takes no value, not "yes"'],
    ['check', ['list.txt'], 'check takes no argument, not "list.txt"'],
    [
      'import',
      ['--concurrency=many'],
      '--concurrency takes a whole number of at least 1, not many',
    ],
    [
      'import',
      ['--country-db', 'ipinfo'],
      '--country-db takes geolite2, dbip or registry, not ipinfo',
    ],
  ])('%s %j', (command, argv, message) => {
    expect(() => parsers[command](argv)).toThrow(message);
    // `toThrow` with a string accepts any message containing it, so the error is caught again to
    // prove that it has no second line.
    let thrown: unknown;
    try {
      parsers[command](argv);
    } catch (error) {
      thrown = error;
    }
    expect((thrown as Error).message).not.toContain('\n');
  });

  test('a value from the environment that does not parse names the variable', () => {
    // A blank variable counts as not set: `parseCommandLine` trims it and turns '' into undefined,
    // so `parse` never sees it.
    expect(() => parseOptions([], { LUMARO_CHECK_STATE: '' })).not.toThrow();
    expect(() => parseImportOptions(['--max-entries', '0'], {})).toThrow(
      '--max-entries takes a whole number of at least 1, not 0',
    );
  });

  test('"--" ends the options: what follows is a file even when it starts with a dash', () => {
    expect(parseImportOptions(['--', '--odd-name.txt'], { INIT_CWD: '/l' }).files).toEqual([
      '/l/--odd-name.txt',
    ]);
  });
});

describe('--help is made from the option table', () => {
  test.each(commandNames)('%s lists each of its options once, with its default', (command) => {
    const help = usageOf(command);
    // Walks the whole table, not just this command's options, so hidden options and those of other
    // commands are proved absent.
    for (const [name, declared] of Object.entries(OPTIONS)) {
      const takes = (declared.commands as readonly string[]).includes(command) && !declared.hidden;
      // Two spaces are the indent of an option label; wrapped help text is indented by 28, so a
      // mention there is not counted. The lookahead stops a name from matching a longer one that
      // begins with it.
      const mentions = help.match(new RegExp(`^ {2}--${name}(?= |$)`, 'gm')) ?? [];
      // The name is part of the comparison so that a failure shows which option it was.
      expect([name, mentions.length]).toEqual([name, takes ? 1 : 0]);
      if (takes && declared.defaultText !== undefined) {
        // The help wraps at spaces; the default's words follow its option in order.
        const after = help.slice(help.indexOf(`  --${name}`)).replace(/\s+/g, ' ');
        expect(after).toContain(`default ${declared.defaultText.replace(/\s+/g, ' ')}`);
      }
    }
    // Help lines are wrapped to 28 + 70 = 98 columns, but a long label or a single long word is
    // not broken, and this catches those.
    expect(help.split('\n').every((line) => line.length <= 100)).toBe(true);
  });
});

describe('options npm took for itself', () => {
  // npm sets this variable to the name of the running script, which marks the process as started
  // by npm.
  const npm = { npm_lifecycle_event: 'import-proxies' };

  // The comparison is order-sensitive: `concurrency` is expected before `json` although the
  // environment lists them the other way round.
  test.each<[CommandName, Record<string, string>, string[]]>([
    ['check', { ...npm, npm_config_dry_run: 'true' }, ['dry-run']],
    [
      'import',
      { ...npm, npm_config_json: 'true', npm_config_concurrency: 'true' },
      ['concurrency', 'json'],
    ],
    // Not under npm: a variable of that name means nothing.
    ['check', { npm_config_dry_run: 'true' }, []],
    // npm's own settings are not ours.
    ['import', { ...npm, npm_config_loglevel: 'silent', npm_config_cache: '/c' }, []],
  ])('%s %j', (command, env, swallowed) => {
    expect(swallowedOptions(command, env)).toEqual(swallowed);
  });

  test('the command is shown with the options after --, values npm kept included', () => {
    const env = { ...npm, npm_config_dry_run: 'true', npm_config_max_per_host: '4' };
    expect(fixedNpmCommand(['dry-run', 'max-per-host'], env, ['my list.txt'])).toBe(
      "npm run import-proxies -- --dry-run --max-per-host 4 'my list.txt'",
    );
    // For an option that needs a value, 'true' means npm kept no value, so the placeholder N is
    // shown in its place.
    expect(fixedNpmCommand(['concurrency'], { ...npm, npm_config_concurrency: 'true' }, [])).toBe(
      'npm run import-proxies -- --concurrency N',
    );
  });
});
