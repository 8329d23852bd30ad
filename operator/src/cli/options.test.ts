/*
 * Checks how command-line words and environment variables become the options of the check and
 * import commands, and which combinations are refused. The parsers get their environment as an
 * argument, so variables set in the shell running the tests do not reach the results. Accepted
 * input is compared with the resulting object, while refused input is matched by its message and
 * in places by its error class. Shared options are run through both parsers, because each adds its
 * own steps around the same common code.
 */
import { join } from 'node:path';

import { defaultStatePath, parseImportOptions, parseOptions, UsageError } from './options';

describe('parseOptions', () => {
  test('defaults', () => {
    // An empty environment as well as empty arguments, so what follows comes from the table's
    // fallbacks and the defaults in options.ts.
    const options = parseOptions([], {});
    // toEqual fails on an extra defined field but treats an undefined one as absent, so the last
    // two lines document the result more than they test it. The budget is 300 seconds times 1000.
    expect(options.round).toEqual({
      target: {
        host: 'example.com',
        port: 80,
        http: { path: '/', expect: { kind: 'contains', text: 'Example Domain' } },
      },
      timeouts: { connect: 5_000, greeting: 5_000, 'connect-reply': 10_000, http: 10_000 },
      concurrency: 50,
      budgetMs: 300_000,
      allowPrivate: false,
      failThreshold: 2,
      dryRun: false,
      deleteAfterDays: undefined,
      maxWritesPerSecond: undefined,
    });
    expect(options).toMatchObject({ url: undefined, watchMinutes: undefined, json: false });
  });

  test('flags and environment', () => {
    // Both spellings are covered, `--name=value` and a value in the next word. The URL carries
    // spaces on purpose, to show that they are trimmed.
    const options = parseOptions(
      [
        '--target=10.0.0.5:8080',
        '--expect',
        'pong',
        '--http-path=/ping',
        '--concurrency=7',
        '--budget=30',
        '--connect-timeout=100',
        '--greeting-timeout=200',
        '--reply-timeout=300',
        '--http-timeout=400',
        '--fail-threshold=3',
        '--delete-after=7',
        '--max-writes-per-second=50',
        '--allow-private',
        '--dry-run',
        '--watch=10',
        '--json',
      ],
      { LUMARO_SUPABASE_URL: ' https://abc.supabase.co ', LUMARO_CHECK_STATE: '/tmp/s.json' },
    );
    // --budget=30 arrives as 30000 milliseconds, while the timeouts, given in milliseconds, keep
    // their numbers.
    expect(options).toMatchObject({
      url: 'https://abc.supabase.co',
      statePath: '/tmp/s.json',
      watchMinutes: 10,
      json: true,
      round: {
        target: {
          host: '10.0.0.5',
          port: 8080,
          http: { path: '/ping', expect: { kind: 'contains', text: 'pong' } },
        },
        timeouts: { connect: 100, greeting: 200, 'connect-reply': 300, http: 400 },
        concurrency: 7,
        budgetMs: 30_000,
        failThreshold: 3,
        dryRun: true,
        deleteAfterDays: 7,
        maxWritesPerSecond: 50,
        allowPrivate: true,
      },
    });
  });

  test('--no-http drops the request through the tunnel', () => {
    // A leftover `http` field would fail this comparison; its absence is what marks a check that
    // ends at the CONNECT reply.
    expect(parseOptions(['--no-http'], {}).round.target).toEqual({
      host: 'example.com',
      port: 80,
    });
  });

  // Port 0 is refused with and without --expect because the target is parsed before the need for
  // --expect is looked at. `::1:80` does split into host `::1` and port 80, so it fails on the
  // host rule rather than on the HOST:PORT form.
  test.each([
    [['--service-key', 'eyJ...'], /not taken on the command line/],
    [['--target', 'example.com'], /HOST:PORT/],
    [['--target', 'example.com:0', '--expect', 'x'], /HOST:PORT/],
    [['--target', 'example.com:0'], /HOST:PORT/],
    [['--target', '::1:80'], /IPv4 address or a domain name/],
    [['--concurrency', '0'], /--concurrency/],
    [['--budget', 'soon'], /--budget/],
    [['--fail-threshold', '-1'], /--fail-threshold/],
    [['--watch', '0'], /--watch/],
    [['--http-path', 'ping'], /--http-path/],
    [['--no-http', '--expect', 'x'], /--no-http/],
    [['--expect', ''], /--expect/],
    // Another target's page is unknown: a bare 2xx is what fake proxies answer.
    [['--target', '127.0.0.1:8080'], /needs --expect/],
    [['--delete-after', '0'], /--delete-after/],
    [['--max-writes-per-second', 'fast'], /--max-writes-per-second/],
    [['--bogus'], /bogus/],
  ])('refuses %j', (argv, message) => {
    // toThrow tests a class or a message, not both at once, hence the two calls.
    expect(() => parseOptions(argv, {})).toThrow(UsageError);
    expect(() => parseOptions(argv, {})).toThrow(message);
  });
});

describe('the own target and the country options', () => {
  test('defaults: no own target, GeoLite2, no overrides, skip other countries, move flags', () => {
    expect(parseOptions([], {})).toMatchObject({
      ownTarget: undefined,
      countryDb: 'geolite2',
      countryOverridesPath: undefined,
      otherCountries: 'skip',
      keepFlags: false,
    });
  });

  // Port 0 is valid here, unlike in --target, as long as no public target is named.
  test.each<[string[], object]>([
    [
      ['--serve-target=127.0.0.1:0'],
      { listen: { host: '127.0.0.1', port: 0 }, publicTarget: undefined },
    ],
    [
      ['--serve-target', '0.0.0.0:8099', '--public-target', 'check.example.net:80'],
      {
        listen: { host: '0.0.0.0', port: 8099 },
        publicTarget: { host: 'check.example.net', port: 80 },
      },
    ],
  ])('%j', (argv, ownTarget) => {
    expect(parseOptions(argv, {}).ownTarget).toEqual(ownTarget);
    // Same input, same expectation: both commands must read the own target alike.
    expect(parseImportOptions(argv, {}).ownTarget).toEqual(ownTarget);
  });

  test('both commands take the country options; the checker also --keep-flags', () => {
    const argv = ['--country-db=dbip', '--country-overrides=fix.txt', '--other-countries=unknown'];
    // The relative file resolves against the current directory because the environment given here
    // has no INIT_CWD.
    const expected = {
      countryDb: 'dbip',
      countryOverridesPath: join(process.cwd(), 'fix.txt'),
      otherCountries: 'unknown',
    };
    expect(parseImportOptions(argv, {})).toMatchObject(expected);
    expect(parseOptions([...argv, '--keep-flags'], {})).toMatchObject({
      ...expected,
      keepFlags: true,
    });
    // The option is declared for check alone, so import rejects it instead of ignoring it.
    expect(() => parseImportOptions(['--keep-flags'], {})).toThrow(UsageError);
    // This conflict exists in import only, since check has no --no-check.
    expect(() => parseImportOptions(['--no-check', '--serve-target=127.0.0.1:0'], {})).toThrow(
      /--no-check makes none/,
    );
  });

  // `localhost:8099` has the right form and passes as a domain name, then fails because listening
  // needs an IPv4 address. Naming --target is refused even with its default value: being given
  // counts, not being different.
  test.each([
    [['--public-target=1.2.3.4:80'], /--public-target needs --serve-target/],
    [['--serve-target=0.0.0.0:8099'], /needs --public-target/],
    [['--serve-target=127.0.0.1:0', '--public-target=1.2.3.4:80'], /fixed port/],
    [['--serve-target=localhost:8099'], /IPv4 address/],
    [['--serve-target=127.0.0.1'], /--serve-target takes HOST:PORT/],
    [
      ['--serve-target=127.0.0.1:8099', '--target=example.com:80'],
      /cannot be combined with --target/,
    ],
    [['--serve-target=127.0.0.1:8099', '--no-http'], /cannot be combined with --no-http/],
    [['--country-db=ipinfo'], /--country-db takes geolite2, dbip or registry/],
    [['--other-countries=all'], /--other-countries takes skip or unknown/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseOptions(argv, {})).toThrow(message);
    expect(() => parseImportOptions(argv, {})).toThrow(message);
  });
});

describe('defaultStatePath', () => {
  // The port is part of the file name, joined by a dash in place of the colon, so two local
  // backends on different ports get separate files.
  test.each([
    ['http://127.0.0.1:54321', '/op/.state/127.0.0.1-54321.json'],
    ['https://abcdefgh.supabase.co', '/op/.state/abcdefgh.supabase.co.json'],
  ])('keeps %s apart from other projects', (url, path) => {
    expect(defaultStatePath(url, '/op')).toBe(path);
  });
});

describe('parseImportOptions', () => {
  test('files, the import flags and the shared check options', () => {
    const options = parseImportOptions(
      [
        'a.txt',
        '-',
        '--no-check',
        '--other-countries=unknown',
        '--blocklist=block.txt',
        '--allow-private',
        '--concurrency=500',
        '--max-writes-per-second=0.5',
        '--dry-run',
        '--json',
        '--max-per-host=10',
        '--trust-list-country',
      ],
      // Where npm was typed, not the workspace folder npm runs the script in.
      { LUMARO_SUPABASE_URL: 'https://abc.supabase.co', INIT_CWD: '/home/op/lists' },
    );
    // `a.txt` and `block.txt` resolve against INIT_CWD, while `-` stays as it is because it means
    // standard input. The write pace may be a fraction: 0.5 is one row every two seconds.
    expect(options).toMatchObject({
      maxPerHost: 10,
      trustListCountry: true,
      files: ['/home/op/lists/a.txt', '-'],
      noCheck: true,
      otherCountries: 'unknown',
      blocklistPath: '/home/op/lists/block.txt',
      dryRun: true,
      json: true,
      maxWritesPerSecond: 0.5,
      url: 'https://abc.supabase.co',
      check: { concurrency: 500, allowPrivate: true },
    });
    // No target was given, so import has to fall back to the same target and expected text as the
    // checker.
    expect(options.check.target).toEqual(parseOptions([], {}).round.target);
  });

  test('defaults: standard input, skip other countries, check every candidate', () => {
    expect(parseImportOptions([], {})).toMatchObject({
      files: [],
      noCheck: false,
      otherCountries: 'skip',
      blocklistPath: undefined,
      dryRun: false,
      maxPerHost: 3,
      trustListCountry: false,
    });
  });

  // --fail-threshold is a valid option, but of the check command; the last case also fixes the
  // wording of the lower bound.
  test.each([
    [['--other-countries=all'], /--other-countries takes skip or unknown/],
    [['--service-key=eyJ'], /not taken on the command line/],
    [['--target=127.0.0.1:80'], /needs --expect/],
    [['--fail-threshold=2'], /fail-threshold/],
    [['--max-per-host=0'], /--max-per-host takes a whole number of at least 1, not 0/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseImportOptions(argv, {})).toThrow(UsageError);
    expect(() => parseImportOptions(argv, {})).toThrow(message);
  });
});
