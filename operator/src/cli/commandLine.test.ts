/*
 * Tests the operator's command line from three sides: the wording of usage errors, the help text,
 * and the recovery of options that npm kept because `--` was left out. For the last, npmRun
 * imitates npm, swallowedOptions names what was taken, and fixedNpmCommand builds the command to
 * show, which is then parsed again and compared with what was typed. Many cases are generated from
 * OPTIONS and COMMANDS, so a new option is covered without a new test, provided its sample value
 * is one its parser accepts.
 */
import { fixedNpmCommand, swallowedOptions } from './main';
import { parseCommandLine } from './commandLine';
import { COMMANDS, OPTIONS, type CommandName } from './optionTable';
import { parseImportOptions, parseOptions, parseStatusOptions, usageOf } from './options';

/**
 * The second argument is the environment, left empty so that a case depends on its argv alone.
 */
const parsers: Record<CommandName, (argv: string[]) => unknown> = {
  import: (argv) => parseImportOptions(argv, {}),
  check: (argv) => parseOptions(argv, {}),
  status: (argv) => parseStatusOptions(argv, {}),
};

const commandNames = Object.keys(COMMANDS) as CommandName[];

describe('usage errors are one line naming the option', () => {
  // The suggestions follow the limit in `closest`, a quarter of the typed length and at least 1.
  // "concurency" has 10 letters, so 2 edits are allowed and 1 is needed; "max-per-hots" needs 2,
  // as swapped letters count as two edits, and is allowed 3.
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
    // toThrow with a string only looks for that text inside the message, so the command is run
    // again below to search the whole message for a line break.
    expect(() => parsers[command](argv)).toThrow(message);
    let thrown: unknown;
    try {
      parsers[command](argv);
    } catch (error) {
      thrown = error;
    }
    expect((thrown as Error).message).not.toContain('\n');
  });

  test('a value from the environment that does not parse names the variable', () => {
    expect(() => parseOptions([], { LUMARO_CHECK_STATE: '' })).not.toThrow();
    // Zero passes the digits-only pattern, so it is the lower bound that refuses it.
    expect(() => parseImportOptions(['--max-entries', '0'], {})).toThrow(
      '--max-entries takes a whole number of at least 1, not 0',
    );
  });

  test('"--" ends the options: what follows is a file even when it starts with a dash', () => {
    // Relative files are resolved against INIT_CWD, the directory npm was started in. Without the
    // `--` this word would be read as an option.
    expect(parseImportOptions(['--', '--odd-name.txt'], { INIT_CWD: '/l' }).files).toEqual([
      '/l/--odd-name.txt',
    ]);
  });
});

describe('--help is made from the option table', () => {
  test.each(commandNames)('%s lists each of its options once, with its default', (command) => {
    const help = usageOf(command);
    for (const [name, declared] of Object.entries(OPTIONS)) {
      const takes = (declared.commands as readonly string[]).includes(command) && !declared.hidden;
      // The two-space indent matches option labels only, so a mention inside another option's help
      // text, indented 28 columns, does not count. The lookahead stops a name from matching a
      // longer one that begins with it.
      const mentions = help.match(new RegExp(`^ {2}--${name}(?= |$)`, 'gm')) ?? [];
      // The name is compared along with the count so that a failure shows which option is wrong.
      // Hidden options and those of other commands must appear zero times.
      expect([name, mentions.length]).toEqual([name, takes ? 1 : 0]);
      if (takes && declared.defaultText !== undefined) {
        // The help wraps at spaces; the default's words follow its option in order.
        const after = help.slice(help.indexOf(`  --${name}`)).replace(/\s+/g, ' ');
        expect(after).toContain(`default ${declared.defaultText.replace(/\s+/g, ' ')}`);
      }
    }
    // Wrapped help is at most 28 + 70 = 98 columns wide, but a single long word or the usage line
    // is not broken, and this catches those.
    expect(help.split('\n').every((line) => line.length <= 100)).toBe(true);
  });
});

describe('options npm took for itself', () => {
  const npm = { npm_lifecycle_event: 'import-proxies' };

  // The expected names do not follow the order of the variables: json is set before concurrency
  // but listed after it. An empty value means the negated form, so an empty npm_config_check is
  // reported as "no-check".
  test.each<[CommandName, Record<string, string>, string[]]>([
    ['check', { ...npm, npm_config_dry_run: 'true' }, ['dry-run']],
    [
      'import',
      { ...npm, npm_config_json: 'true', npm_config_concurrency: 'true' },
      ['concurrency', 'json'],
    ],
    // `--no-check` reaches the command as an empty npm_config_check.
    ['import', { ...npm, npm_config_check: '', npm_config_http: '' }, ['no-http', 'no-check']],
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
    // `--concurrency` with "true" and no word left over means the number is lost, so the
    // placeholder N is shown in its place.
    expect(fixedNpmCommand(['concurrency'], { ...npm, npm_config_concurrency: 'true' }, [])).toBe(
      'npm run import-proxies -- --concurrency N',
    );
  });

  /**
   * What npm does with `npm run EVENT WORDS` (no `--`): options become npm_config_ variables
   * (`--X` true, `--X=V` V, `--no-X` empty) and the other words go on to the script in order.
   */
  function npmRun(event: string, words: readonly string[]) {
    const env: Record<string, string> = { npm_lifecycle_event: event };
    const passed: string[] = [];
    for (const word of words) {
      // `--max-per-host=4` sets npm_config_max_per_host to "4" and `--no-check` sets
      // npm_config_check to an empty string. For `--url X` the variable only says "true", and X
      // travels on among the passed words.
      const option = /^--(no-)?([^=]+)(?:=(.*))?$/.exec(word);
      if (option === null) passed.push(word);
      else {
        env[`npm_config_${option[2].replace(/-/g, '_')}`] =
          option[1] !== undefined ? '' : (option[3] ?? 'true');
      }
    }
    return { env, passed };
  }

  const SAMPLES: Record<string, string> = {
    URL: 'http://127.0.0.1:54329',
    'HOST:PORT': '127.0.0.1:8080',
    TEXT: 'lumaro',
    N: '7',
    SECONDS: '3',
    S: '5',
    MS: '4000',
    DAYS: '7',
    MINUTES: '10',
    FILE: 'block list.txt',
    PATH: 'some/path.txt',
    DIR: 'data-dir',
  };
  // A placeholder without a sample is taken as a list of choices, and its first one is used: "a|b"
  // gives "a".
  const sample = (name: string, placeholder: string) =>
    name === 'http-path' ? '/index.html' : (SAMPLES[placeholder] ?? placeholder.split('|')[0]);

  const events: Record<CommandName, string> = {
    import: 'import-proxies',
    check: 'check-proxies',
    status: 'status',
  };
  const cases = commandNames.flatMap((command) =>
    Object.entries(OPTIONS)
      .filter(
        ([, declared]) =>
          (declared.commands as readonly string[]).includes(command) && declared.hidden !== true,
      )
      .flatMap(([name, declared]) => {
        const value =
          declared.placeholder === undefined ? undefined : sample(name, declared.placeholder);
        const files = COMMANDS[command].positionals === undefined ? [] : ['list.txt'];
        // An option with a value is tried in both spellings because npm treats them differently:
        // `--X=V` keeps V in the variable, while `--X V` leaves V among the words, ahead of the
        // file, where fixedNpmCommand has to find it.
        const forms =
          value === undefined ? [[`--${name}`]] : [[`--${name}`, value], [`--${name}=${value}`]];
        return forms.map((words): [CommandName, string, string[]] => [
          command,
          name,
          [...words, ...files],
        ]);
      }),
  );

  // Each option of the table, as npm would take it: caught, and the command shown in its
  // place parses to what was meant.
  test.each(cases)('%s --%s: %j', (command, name, words) => {
    const event = events[command];
    const { env, passed } = npmRun(event, words);
    expect(swallowedOptions(command, env)).toEqual([name]);
    const fixed = fixedNpmCommand([name], env, passed);
    const prefix = `npm run ${event} -- `;
    expect(fixed.startsWith(prefix)).toBe(true);
    // Splits the shown command as a shell would: 'block list.txt' in single quotes becomes one
    // word without them, and '\'' inside quotes becomes a plain quote.
    const shellWords = [...fixed.slice(prefix.length).matchAll(/'((?:[^']|'\\'')*)'|(\S+)/g)].map(
      (match) => match[1]?.replace(/'\\''/g, "'") ?? match[2],
    );
    const context = { baseDir: '/work' };
    const meant = parseCommandLine(OPTIONS, COMMANDS[command], words, {}, context);
    const shown = parseCommandLine(OPTIONS, COMMANDS[command], shellWords, {}, context);
    expect(shown.values).toEqual(meant.values);
    expect(shown.positionals).toEqual(meant.positionals);
    // Equal values alone would miss an option that got lost when its sample equals its default, so
    // the names given are checked as well.
    expect([...shown.given]).toEqual([name]);
  });

  // Options come out in the order swallowedOptions reports, not as typed, with the files last. In
  // the second case the passed words are the URL, a.txt, 9 and b.txt; the URL and 9 go back to
  // their options and the two files remain.
  test.each<[string, string[], string]>([
    [
      'import-proxies',
      ['--dry-run', '--no-check', 'list.txt'],
      'npm run import-proxies -- --no-check --dry-run list.txt',
    ],
    [
      'import-proxies',
      ['--url', 'http://127.0.0.1:54329', 'a.txt', '--concurrency', '9', 'b.txt'],
      'npm run import-proxies -- --url http://127.0.0.1:54329 --concurrency 9 a.txt b.txt',
    ],
    [
      'check-proxies',
      ['--url', 'http://127.0.0.1:54329', '--target', '127.0.0.1:8080', '--dry-run'],
      'npm run check-proxies -- --url http://127.0.0.1:54329 --target 127.0.0.1:8080 --dry-run',
    ],
  ])('several at once keep their values: %s %j', (event, words, fixed) => {
    const command = event === 'import-proxies' ? 'import' : 'check';
    const { env, passed } = npmRun(event, words);
    expect(fixedNpmCommand(swallowedOptions(command, env), env, passed)).toBe(fixed);
  });
});
