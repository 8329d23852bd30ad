/*
 * Turns the command lines and environment of the checker and the importer into validated option
 * objects, and holds the help text of both. Each entry point parses its own flags together with
 * the shared ones, passes the raw values through the shared validation and then adds the fields
 * only it needs. Raw values stay strings or booleans until a small reader checks and converts
 * them, so a bad value surfaces as a UsageError before any options object exists. No file or
 * connection is opened here: the service key file is carried as a path, and the state file's
 * location is worked out by a separate call once the project URL is known.
 */
import net from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import {
  DEFAULT_COUNTRY_DATABASE,
  isCountryDatabaseName,
  type CountryDatabaseName,
} from './countryDatabase';
import type { HostPort } from './ownTarget';
import type { OtherCountries } from './placement';
import { DEFAULT_MAX_PER_HOST } from './import/runImport';
import type { CheckSettings, RoundSettings } from './round';
import type { CheckTarget, HttpExpectation } from './socks5';

/** The check every proxy must pass unless told otherwise: a page whose content we know. */
const DEFAULT_TARGET = 'example.com:80';
/**
 * Belongs to the page at DEFAULT_TARGET. The two must change together, since this text is also
 * what a plain run without --expect looks for.
 */
const DEFAULT_EXPECT = 'Example Domain';

const BACKEND_USAGE = `Backend (a hosted project, or a running local backend):
  --url URL                 project URL                      (env LUMARO_SUPABASE_URL)
                            service key from env LUMARO_SUPABASE_SERVICE_KEY, or from the file
  --service-key-file PATH   named here or in env LUMARO_SUPABASE_SERVICE_KEY_FILE
  --local-backend-dir DIR   where a running local backend keeps its data (default .local-backend)`;

/**
 * The target, its text and the country database are filled in from the constants, but timeouts,
 * concurrency and budget are typed out here. Changing one of those defaults in commonOptions means
 * changing this text too.
 */
const CHECK_USAGE = `Checks:
  --target HOST:PORT        where each proxy is asked to connect (default ${DEFAULT_TARGET})
  --http-path PATH          request this path through the tunnel (default /)
  --expect TEXT             pass only on a 2xx answer containing TEXT (default, for the
                            default target: "${DEFAULT_EXPECT}"; needed with another --target)
  --no-http                 pass on the CONNECT reply alone, without a request
  --connect-timeout MS      TCP connect to the proxy (default 5000)
  --greeting-timeout MS     method reply (default 5000)
  --reply-timeout MS        CONNECT reply (default 10000)
  --http-timeout MS         answer through the tunnel (default 10000)
  --concurrency N           checks at once (default 50)
  --budget SECONDS          time limit for one run's checks (default 300)
  --allow-private           also dial loopback, private, link-local, shared and benchmarking
                            addresses (tests and private networks)

Own target (instead of --target: a check no fake can pass, and each proxy's exit address):
  --serve-target HOST:PORT  listen for HTTP there for the length of the run; each check asks
                            for a fresh path whose answer only this run can compute
  --public-target HOST:PORT where proxies are asked to connect, when that is not the address
                            listened on (behind a router, or listening on 0.0.0.0)

Countries:
  --country-db geolite2|dbip|registry
                            geolocation database (default ${DEFAULT_COUNTRY_DATABASE}: GeoLite2 by MaxMind)
  --country-overrides FILE  lines of "CIDR ISO-code" consulted before the database
  --other-countries skip|unknown
                            addresses the app has no flag for: leave out (default skip), or
                            put on the flag the app shows as "Unknown Country"`;

/**
 * The threshold of 2 and the 30 second request timeout are written by hand and repeat the
 * fallbacks in parseOptions.
 */
export const USAGE = `Usage: npm run check-proxies -- [options]

Checks every proxy in the proxies table over SOCKS5 and keeps its "active" column current.

${BACKEND_USAGE}

${CHECK_USAGE}

Decisions:
  --fail-threshold N        failed rounds in a row before a proxy turns inactive (default 2)
  --keep-flags              never move a row to its exit's country (own target only)
  --delete-after DAYS       delete rows inactive and failing for DAYS days (default: never)
  --state PATH              a state file of an earlier version to import into the database
                            once (env LUMARO_CHECK_STATE; default
                            operator/.state/<project host>.json); it is renamed afterwards

Running:
  --max-writes-per-second N rows written per second at most, for the whole table however
                            many checkers run (default: no limit)
  --request-timeout SECONDS time limit of every backend call (default 30)
  --dry-run                 check and report, write nothing
  --watch MINUTES           repeat forever, pausing MINUTES between rounds
  --json                    print each round's counts and examples as one JSON line on stdout
  --rows-out FILE           write one JSON line per checked row to FILE
  --help

  lumaro-operator status [--json]
                            what the checkers are doing: their last rounds, the changes
                            waiting for the pace, the leases held, working proxies per country
`;

/**
 * Thrown for every rejected flag or value in this module, parse errors of Node's parseArgs
 * included, so a caller can tell a mistyped command from a failure at work.
 */
export class UsageError extends Error {}

/**
 * The resolved pair a command connects with. The options hold only the URL and where to find the
 * key; localConnection builds this pair for a local backend.
 */
export interface Connection {
  readonly url: string;
  /** Kept out of every message and report. */
  readonly serviceKey: string;
}

/** What both commands take: where the table is, how to check, how to run. */
export interface CommonOptions {
  /** Undefined when neither a flag nor the environment names the project. */
  readonly url: string | undefined;
  /**
   * The path only; the key itself is not read while parsing. The flag wins over the environment
   * variable.
   */
  readonly serviceKeyFile: string | undefined;
  readonly localBackendDir: string;
  readonly check: CheckSettings;
  /** Set when the command serves its own target; it then replaces `check.target`. */
  readonly ownTarget: OwnTargetOptions | undefined;
  readonly countryDb: CountryDatabaseName;
  readonly countryOverridesPath: string | undefined;
  readonly otherCountries: OtherCountries;
  readonly dryRun: boolean;
  /**
   * Undefined means no limit. Fractions are accepted, so 0.5 stands for one row every two seconds.
   */
  readonly maxWritesPerSecond: number | undefined;
  readonly json: boolean;
  readonly help: boolean;
}

export interface OwnTargetOptions {
  /**
   * The port may be 0 here, but only while publicTarget is undefined; ownTargetOptions refuses the
   * combination.
   */
  readonly listen: HostPort;
  /** Undefined: proxies connect to the address listened on. */
  readonly publicTarget: HostPort | undefined;
}

export interface CliOptions extends CommonOptions {
  /**
   * Holds the check settings again, along with dryRun and maxWritesPerSecond, so a round can be
   * run from this object alone. The copies are made once in parseOptions and agree with the fields
   * beside them.
   */
  readonly round: RoundSettings;
  readonly keepFlags: boolean;
  /** Undefined means the default path for the project. */
  readonly statePath: string | undefined;
  /**
   * Minutes, fractions allowed. Undefined means the command was not asked to repeat.
   */
  readonly watchMinutes: number | undefined;
  /**
   * Milliseconds, although the flag takes seconds.
   */
  readonly requestTimeoutMs: number;
  readonly rowsOut: string | undefined;
}

/**
 * The digits-only pattern refuses signs, fractions, exponents and empty text that Number would
 * accept: "1e3", "2.5" and "" all fail, while "050" reads as 50. The fallback is returned as it
 * is, without being held against min.
 */
function integer(name: string, text: string | undefined, fallback: number, min: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min) {
    throw new UsageError(`--${name} takes a whole number of at least ${min}, not ${text}`);
  }
  return Number(text);
}

/**
 * Leaves a missing flag undefined instead of taking a fallback, because for most callers that
 * means "off" or "no limit". Unlike integer it takes fractions and exponents, so "0.5" and "1e3"
 * pass, while 0, negative numbers, "Infinity" and plain words are refused.
 */
function positive(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value <= 0) {
    throw new UsageError(`--${name} takes a number above 0, not ${text}`);
  }
  return value;
}

function parseTarget(
  text: string,
  name = 'target',
  lowestPort = 1,
): { host: string; port: number } {
  // The greedy first group splits at the last colon: "example.com:80" gives "example.com" and 80,
  // and "::1:80" gives the host "::1", which the IPv6 test below then refuses.
  const match = /^(.+):(\d{1,5})$/.exec(text);
  const port = match ? Number(match[2]) : NaN;
  // Five digits can still spell 99999, hence the upper bound. The lower bound is 1 except for
  // --serve-target, which passes 0.
  if (!match || port < lowestPort || port > 65535) {
    throw new UsageError(`--${name} takes HOST:PORT, not ${text}`);
  }
  const host = match[1];
  if (net.isIPv6(host) || host.startsWith('[') || /[\s/]/.test(host) || host.length > 255) {
    throw new UsageError(`--${name} host must be an IPv4 address or a domain name, not ${host}`);
  }
  return { host, port };
}

/**
 * Listening on this address accepts connections on every interface, but it is no address a proxy
 * could be told to connect to.
 */
const WILDCARD = '0.0.0.0';

/**
 * Returns undefined when the command serves no target. Otherwise the result is a pair proxies can
 * be pointed at: either the listening address itself is usable, or a public one is given.
 */
function ownTargetOptions(values: Values): OwnTargetOptions | undefined {
  const serve = text(values, 'serve-target');
  const publicText = text(values, 'public-target');
  if (serve === undefined) {
    if (publicText !== undefined) throw new UsageError('--public-target needs --serve-target');
    return undefined;
  }
  // These flags describe a page on someone else's server, and a served target takes that page's
  // place. Comparing with undefined catches the boolean no-http as well as the text flags.
  const replaced = ['target', 'expect', 'http-path', 'no-http'].filter(
    (name) => values[name] !== undefined,
  );
  if (replaced.length > 0) {
    throw new UsageError(
      `--serve-target cannot be combined with ${replaced.map((name) => `--${name}`).join(', ')}`,
    );
  }
  // Port 0 takes any free port, which only works when proxies reach the address listened on.
  const listen = parseTarget(serve, 'serve-target', 0);
  // parseTarget also lets domain names through, so "localhost:8080" gets this far and is refused
  // here.
  if (!net.isIPv4(listen.host)) {
    throw new UsageError(`--serve-target listens on an IPv4 address, not ${listen.host}`);
  }
  const publicTarget =
    publicText === undefined ? undefined : parseTarget(publicText, 'public-target');
  if (publicTarget === undefined && listen.host === WILDCARD) {
    throw new UsageError(
      `--serve-target ${serve} needs --public-target HOST:PORT: the address proxies can reach`,
    );
  }
  // With port 0 the system picks the port at listening time, so a public address fixed beforehand
  // could not be known to lead to it.
  if (publicTarget !== undefined && listen.port === 0) {
    throw new UsageError('--serve-target with --public-target needs a fixed port, not 0');
  }
  return { listen, publicTarget };
}

function otherCountriesOption(values: Values): OtherCountries {
  const otherCountries = text(values, 'other-countries') ?? 'skip';
  if (otherCountries !== 'skip' && otherCountries !== 'unknown') {
    throw new UsageError(`--other-countries takes skip or unknown, not ${otherCountries}`);
  }
  return otherCountries;
}

function countryDbOption(values: Values): CountryDatabaseName {
  const name = text(values, 'country-db') ?? DEFAULT_COUNTRY_DATABASE;
  if (!isCountryDatabaseName(name)) {
    throw new UsageError(`--country-db takes geolite2, dbip or registry, not ${name}`);
  }
  return name;
}

/**
 * Numeric flags are declared as strings because parseArgs knows only strings and booleans; integer
 * and positive convert them later. A new flag needs an entry here, or in one command's extra
 * flags, or strict parsing rejects it.
 */
const COMMON_FLAGS = {
  url: { type: 'string' },
  'service-key-file': { type: 'string' },
  'local-backend-dir': { type: 'string' },
  target: { type: 'string' },
  'http-path': { type: 'string' },
  expect: { type: 'string' },
  'no-http': { type: 'boolean' },
  'connect-timeout': { type: 'string' },
  'greeting-timeout': { type: 'string' },
  'reply-timeout': { type: 'string' },
  'http-timeout': { type: 'string' },
  concurrency: { type: 'string' },
  budget: { type: 'string' },
  'allow-private': { type: 'boolean' },
  'serve-target': { type: 'string' },
  'public-target': { type: 'string' },
  'country-db': { type: 'string' },
  'country-overrides': { type: 'string' },
  'other-countries': { type: 'string' },
  'max-writes-per-second': { type: 'string' },
  'dry-run': { type: 'boolean' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  // Refused on purpose below: a key on the command line shows up in process lists.
  'service-key': { type: 'string' },
} as const;

type Flags = Readonly<Record<string, { type: 'string' | 'boolean'; short?: string }>>;
/**
 * Keyed by flag name without the dashes. A flag that was not given reads as undefined, which the
 * checks for conflicting flags rely on.
 */
type Values = Readonly<Record<string, string | boolean | undefined>>;

/** Parses `argv` with the common flags and `extra`; positionals only when asked for. */
function parseCommandLine(
  argv: readonly string[],
  extra: Flags,
  allowPositionals: boolean,
): { values: Values; positionals: string[] } {
  // Strict parsing throws on unknown flags, on a string flag without its value and, unless
  // positionals are allowed, on stray words. Rethrowing turns all of these into the same error
  // class as the checks made later.
  try {
    const { values, positionals } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals,
      options: { ...COMMON_FLAGS, ...extra },
    });
    return { values: values as Values, positionals };
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

/**
 * The casts here and in flag hold only while the name is declared with the matching type in the
 * flag tables; nothing checks that at run time.
 */
const text = (values: Values, name: string) => values[name] as string | undefined;
const flag = (values: Values, name: string) => (values[name] as boolean | undefined) ?? false;

function commonOptions(
  values: Values,
  env: Readonly<Record<string, string | undefined>>,
): CommonOptions {
  // Tested before the other values, so this explanation comes ahead of complaints about them. The
  // message leaves the given key out.
  if (values['service-key'] !== undefined) {
    throw new UsageError(
      'the service key is not taken on the command line (other users can see it there); ' +
        'set LUMARO_SUPABASE_SERVICE_KEY or use --service-key-file',
    );
  }
  // Runs before the target is read. Once it accepts --serve-target, the target, expect, http-path
  // and no-http flags are known to be absent, so the code below falls through to the defaults and
  // the resulting check.target is a placeholder for the served one.
  const ownTarget = ownTargetOptions(values);
  const targetText = text(values, 'target') ?? DEFAULT_TARGET;
  const { host, port } = parseTarget(targetText);
  const expectText = text(values, 'expect');
  const httpPath = text(values, 'http-path');
  const noHttp = flag(values, 'no-http');
  if (noHttp && (expectText !== undefined || httpPath !== undefined)) {
    throw new UsageError('--no-http cannot be combined with --expect or --http-path');
  }
  const path = httpPath ?? '/';
  // The path goes into an HTTP request line, where a space would end it early.
  if (!path.startsWith('/') || /[\s]/.test(path)) {
    throw new UsageError(`--http-path must start with / and hold no spaces, not ${path}`);
  }
  // Every answer contains the empty text, so the check would no longer tell one page from another.
  if (expectText === '') throw new UsageError('--expect needs some text');
  // Compares the text as typed, not the parsed host and port. "--target example.com:80" passes
  // without --expect, while "EXAMPLE.com:80" needs one although it names the same host.
  if (!noHttp && expectText === undefined && targetText !== DEFAULT_TARGET) {
    // A bare "200" is what fake proxies answer; only known content tells a relay from them.
    throw new UsageError(
      `--target ${targetText} needs --expect TEXT (text its page is known to contain), or --no-http`,
    );
  }
  const expect: HttpExpectation = { kind: 'contains', text: expectText ?? DEFAULT_EXPECT };
  // Leaving http out is what makes the CONNECT reply alone decide; expect is built either way but
  // dropped in that case.
  const target: CheckTarget = noHttp ? { host, port } : { host, port, http: { path, expect } };

  // The flag wins even when it is empty: an empty --url is not replaced by the environment's value
  // but ends up as undefined below, as does a blank variable.
  const url = text(values, 'url') ?? env.LUMARO_SUPABASE_URL;
  // The remaining values are validated while this object is built, so the first bad one throws and
  // no partial options come out. The budget is given in seconds and kept in milliseconds: the
  // default 300 becomes 300000.
  return {
    url: url === undefined || url.trim() === '' ? undefined : url.trim(),
    serviceKeyFile: text(values, 'service-key-file') ?? env.LUMARO_SUPABASE_SERVICE_KEY_FILE,
    localBackendDir: text(values, 'local-backend-dir') ?? '.local-backend',
    check: {
      target,
      timeouts: {
        connect: integer('connect-timeout', text(values, 'connect-timeout'), 5_000, 1),
        greeting: integer('greeting-timeout', text(values, 'greeting-timeout'), 5_000, 1),
        'connect-reply': integer('reply-timeout', text(values, 'reply-timeout'), 10_000, 1),
        http: integer('http-timeout', text(values, 'http-timeout'), 10_000, 1),
      },
      concurrency: integer('concurrency', text(values, 'concurrency'), 50, 1),
      budgetMs: integer('budget', text(values, 'budget'), 300, 1) * 1000,
      allowPrivate: flag(values, 'allow-private'),
    },
    ownTarget,
    countryDb: countryDbOption(values),
    countryOverridesPath: text(values, 'country-overrides'),
    otherCountries: otherCountriesOption(values),
    dryRun: flag(values, 'dry-run'),
    maxWritesPerSecond: positive('max-writes-per-second', text(values, 'max-writes-per-second')),
    json: flag(values, 'json'),
    help: flag(values, 'help'),
  };
}

/** Reads the checker's command line and the environment; the service key is read later. */
export function parseOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CliOptions {
  // The final false refuses positionals, so a forgotten dash such as "watch 5" is an error instead
  // of being ignored.
  const { values } = parseCommandLine(
    argv,
    {
      'fail-threshold': { type: 'string' },
      'delete-after': { type: 'string' },
      state: { type: 'string' },
      watch: { type: 'string' },
      'keep-flags': { type: 'boolean' },
      'request-timeout': { type: 'string' },
      'rows-out': { type: 'string' },
    },
    false,
  );
  const common = commonOptions(values, env);
  const watchMinutes = positive('watch', text(values, 'watch'));
  const rowsOut = text(values, 'rows-out');
  // The state path stays as typed, because its default depends on the project URL, which may still
  // be unknown here; resolveStatePath settles it. The rows file has no such dependency and is made
  // absolute at once. A request timeout of 0.5 becomes 500 ms.
  return {
    ...common,
    round: {
      ...common.check,
      failThreshold: integer('fail-threshold', text(values, 'fail-threshold'), 2, 1),
      dryRun: common.dryRun,
      deleteAfterDays: positive('delete-after', text(values, 'delete-after')),
      maxWritesPerSecond: common.maxWritesPerSecond,
    },
    keepFlags: flag(values, 'keep-flags'),
    statePath: text(values, 'state') ?? env.LUMARO_CHECK_STATE,
    watchMinutes,
    requestTimeoutMs: (positive('request-timeout', text(values, 'request-timeout')) ?? 30) * 1000,
    rowsOut: rowsOut === undefined ? undefined : resolve(rowsOut),
  };
}

export const IMPORT_USAGE = `Usage: npm run import-proxies -- [options] [FILE...]

Reads candidate SOCKS5 proxies from FILEs (standard input when none, or -), checks each new one
and inserts those that pass into the proxies table. Files of any size are read as a stream, in
the form their content shows: lines holding one ip:port (or socks5://ip:port, or ip and port
apart) among other text; CSV or TSV with a header naming ip/host/address/proxy (and port,
country, protocol); JSON arrays, NDJSON or objects wrapping arrays, of "ip:port" strings or
objects; YAML lists of the same. UTF-8 or UTF-16 with a byte-order mark.

${BACKEND_USAGE}

${CHECK_USAGE}

Import:
  --no-check                insert without checking (for lists checked elsewhere)
  --blocklist FILE          IPv4 addresses and CIDR ranges; listed proxies get blacklist "Yes"
  --max-per-host N          at most N rows for one ip, rows already in the table included
                            (default 3)
  --trust-list-country      where a list names a country, use it over the country database
                            (by default the database decides and the list only fills gaps)

Running:
  --max-writes-per-second N rows inserted per second at most (default: no limit)
  --dry-run                 read, check and report, insert nothing
  --json                    print the summary as one JSON line on stdout
  --help
`;

export interface ImportOptions extends CommonOptions {
  /** Empty, or "-": standard input. */
  readonly files: readonly string[];
  /**
   * Cannot be true together with ownTarget; parseImportOptions refuses that pair.
   */
  readonly noCheck: boolean;
  readonly blocklistPath: string | undefined;
  /**
   * At least 1. Rows already in the table count towards it.
   */
  readonly maxPerHost: number;
  readonly trustListCountry: boolean;
}

/** Reads the importer's command line and the environment. */
export function parseImportOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ImportOptions {
  // Positionals are allowed here because they are the list files. A lone "-" also arrives as a
  // positional, not as a flag.
  const { values, positionals } = parseCommandLine(
    argv,
    {
      'no-check': { type: 'boolean' },
      blocklist: { type: 'string' },
      'max-per-host': { type: 'string' },
      'trust-list-country': { type: 'boolean' },
    },
    true,
  );
  const common = commonOptions(values, env);
  const noCheck = flag(values, 'no-check');
  // Only this pair is refused. Other check flags given with --no-check are still validated by
  // commonOptions and stay in the result.
  if (noCheck && common.ownTarget !== undefined) {
    throw new UsageError('--serve-target serves checks, and --no-check makes none');
  }
  return {
    ...common,
    files: positionals,
    noCheck,
    blocklistPath: text(values, 'blocklist'),
    maxPerHost: integer('max-per-host', text(values, 'max-per-host'), DEFAULT_MAX_PER_HOST, 1),
    trustListCountry: flag(values, 'trust-list-country'),
  };
}

/** One state file per project, so counts from a local backend never leak into a hosted one. */
export function defaultStatePath(url: string, operatorDir: string): string {
  const { host } = new URL(url);
  return join(operatorDir, '.state', `${host.replace(/[^A-Za-z0-9.-]/g, '-')}.json`);
}

export function resolveStatePath(options: CliOptions, url: string, operatorDir: string): string {
  // A path given by flag or environment is resolved against the working directory, while the
  // default lies under operatorDir wherever the command is started.
  return options.statePath !== undefined
    ? resolve(options.statePath)
    : defaultStatePath(url, operatorDir);
}
