/*
 * Ties the command-line names to the commands that take them, the text shown for them and the way
 * their values are parsed. COMMANDS describes the commands; OPTIONS maps each option name to a
 * declaration built by a helper such as `text`, `flag` or `wholeNumber`. Numeric declarations pass
 * through `atMost`, which wraps their `parse` with an upper bound, so the lower bound and the
 * format are judged first and the cap last. The shape of OPTIONS also gives options.ts the types
 * of the parsed values, so a changed helper changes types there. The data is constant and nothing
 * here runs a command.
 */
import {
  choice,
  flag,
  OptionValueError,
  path,
  positiveNumber,
  text,
  wholeNumber,
  type CommandDeclaration,
  type OptionDeclaration,
  type OptionTable,
} from './commandLine';
import type { CountryDatabaseName } from '../countryDatabase';

/**
 * Every command of `lumaro-operator` and every option it takes, declared once: `--help`, the
 * usage errors, the values the commands read and the docs' tables all come from here. A new
 * option is one entry below (and the line that reads it); a new command is one entry in
 * COMMANDS and its name in the `commands` of the options it takes.
 */

export type CommandName = 'import' | 'check' | 'status';

/**
 * Goes before the error messages `main` prints and into the usage text, so help and errors name
 * the same program.
 */
export const PROGRAM = 'lumaro-operator';

/**
 * The Record type makes a name added to CommandName without an entry here a compile error. Each
 * `name` repeats its key and must stay equal to it: main.ts recognises a command by the key but
 * lists it in the top usage by `name`, padded to 10 characters, so a name of ten letters or more
 * would touch its summary. The strings in `groups` have to match the `group` of the options below;
 * every option a command takes now belongs to one of the groups listed for it.
 */
export const COMMANDS: Readonly<Record<CommandName, CommandDeclaration>> = {
  import: {
    name: 'import',
    summary: 'read proxy lists, check each new address and insert those that pass',
    positionals: '[FILE...]',
    description:
      'Reads candidate SOCKS5 proxies from FILEs (standard input when none, or -), checks each ' +
      'new one and inserts those that pass into the proxies table. Files of any size are read ' +
      'as a stream, in the form their content shows: lines holding one ip:port (or ' +
      'socks5://ip:port, or ip and port apart) among other text; CSV or TSV with a header ' +
      'naming ip/host/address/proxy (and port, country, protocol); HTML table rows; JSON ' +
      'arrays, NDJSON or objects wrapping arrays, of "ip:port" strings or objects; YAML lists ' +
      'of the same. UTF-8 or UTF-16 with a byte-order mark. Relative paths are taken from ' +
      'where the command was typed.',
    groups: ['Backend', 'Checks', 'Own target', 'Countries', 'Import', 'Running'],
  },
  check: {
    name: 'check',
    summary: 'check every proxy in the table and keep its "active" column current',
    description:
      'Checks every proxy in the proxies table over SOCKS5 and keeps its "active" column ' +
      'current. Relative paths are taken from where the command was typed.',
    groups: ['Backend', 'Checks', 'Own target', 'Countries', 'Decisions', 'Running'],
  },
  status: {
    name: 'status',
    summary:
      'what the checkers are doing: last rounds, changes waiting, leases, proxies per country',
    description:
      'Shows, from the database, the last rounds of every checker (when, how long, checked, ' +
      'alive, changed), the changes still waiting for the pace, the leases held and the ' +
      'working proxies per country.',
    groups: ['Backend', 'Running'],
  },
};

/**
 * Leaves out `status`. `commonOptions` in options.ts serves the check and import parsers alike, so
 * an option it reads belongs under BOTH or ALL. An option given to a command outside its list is
 * refused: `--fail-threshold=2` is a usage error for import.
 */
const BOTH: readonly CommandName[] = ['import', 'check'];
/**
 * Options under this list are read in `parseImportOptions` alone, after the shared ones.
 */
const IMPORT: readonly CommandName[] = ['import'];
/**
 * Options under this list are read in `parseOptions` alone; import refuses `--keep-flags`, for
 * example.
 */
const CHECK: readonly CommandName[] = ['check'];
/** Options of every command that talks to the backend. */
const ALL: readonly CommandName[] = ['import', 'check', 'status'];

/**
 * Goes through `parseTarget` like a typed value, so it has to be HOST:PORT with a port from 1 to
 * 65535. `commonOptions` compares the target with it as plain text: `--target=example.com:80`
 * still needs no --expect, while the same host in capitals does.
 */
export const DEFAULT_TARGET = 'example.com:80';
/**
 * Has to be text that the page at DEFAULT_TARGET contains, since it is the expectation used when
 * no --expect is given. Change the two together, or checks against the default target look for the
 * wrong words.
 */
export const DEFAULT_EXPECT = 'Example Domain';
/**
 * The fallback of --max-per-host; the import defaults test expects the same 3, so a change here
 * needs one there.
 */
export const DEFAULT_MAX_PER_HOST = 3;
/** How long one backend call may take, in seconds. */
export const DEFAULT_REQUEST_TIMEOUT_S = 30;
/** Far above any real list, low enough that a list that never ends stops in bounded memory. */
export const DEFAULT_MAX_ENTRIES = 5_000_000;

/** The most a timer takes (Node's setTimeout fires at once past it), in milliseconds. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** The most a PostgreSQL integer holds. */
const MAX_SQL_INTEGER = 2 ** 31 - 1;
/** The counts of failed checks in a row stop here (the table's check constraint). */
const MAX_SQL_COUNT = 1_000_000;

/**
 * Refuses values past `max` at the command line, where they would otherwise overflow later:
 * in an integer column or argument of the database, or in a timer.
 */
function atMost<T extends number | undefined, C extends string>(
  declared: OptionDeclaration<T, C>,
  max: number,
  why: string,
): OptionDeclaration<T, C> {
  // Builds a new declaration and leaves the wrapped one untouched. Commands, group, help and
  // fallback are carried over by the spread, and `parse` has to come after it to replace the
  // original. The fallback itself is not compared with `max` here, so keep defaults under their
  // cap by hand.
  return {
    ...declared,
    // Keeps the signature of the wrapped `parse`, including the context with the base directory,
    // so callers such as `fits` in main.ts get the cap without knowing of it.
    parse: (text, context) => {
      // Runs first so that malformed or too small input gets the wrapped parser's own message:
      // `--max-per-host=0` is told about the minimum of 1, not about the cap.
      const value = declared.parse(text, context);
      // The cap itself is allowed. For --budget it is floor(2147483647 / 1000) = 2147483, so
      // 2147483 passes and 2147484 is refused. The undefined test is needed because T may include
      // undefined, which has no order against a number.
      if (value !== undefined && value > max) {
        // Quotes the typed text rather than the parsed number, because large input is rounded:
        // 9007199254740993 becomes 9007199254740992 as a number, still above the cap of
        // --max-entries, but the operator sees the digits as typed. The tests rely on the wording
        // "takes at most N (".
        throw new OptionValueError(`takes at most ${max} (${why}), not ${text}`);
      }
      // Hands the number on unchanged; a value is refused or kept, never lowered to the cap.
      return value;
    },
  };
}

/**
 * `as const` keeps the literal names, so the parsed value has a precise type, and `satisfies`
 * rejects a name that CountryDatabaseName does not know. It does not report a name missing from
 * this list. The refusal message names the choices in this order: "geolite2, dbip or registry".
 */
const COUNTRY_DATABASE_NAMES = [
  'geolite2',
  'dbip',
  'registry',
] as const satisfies readonly CountryDatabaseName[];

/**
 * Entries with a `fallback` yield that value when the option is absent. `defaultText` is only
 * shown: the value stays undefined and options.ts supplies the default, so `'/'` for --http-path
 * stands in both places and must change in both. Caps for seconds and minutes are rounded down
 * from the timer limit: --watch stops at floor(2147483647 / 60000) = 35791. main.ts also reads
 * `placeholder`: without one an option counts as a flag, and 'URL' and 'HOST:PORT' select extra
 * checks there. `satisfies` checks the table yet keeps each key and value type.
 */
export const OPTIONS = {
  // ---- Backend ----
  url: text({
    commands: ALL,
    group: 'Backend',
    placeholder: 'URL',
    env: 'LUMARO_SUPABASE_URL',
    help: 'the project URL; without it, the local backend of this checkout',
  }),
  'service-key-file': path({
    commands: ALL,
    group: 'Backend',
    placeholder: 'PATH',
    env: 'LUMARO_SUPABASE_SERVICE_KEY_FILE',
    help: 'a file holding the service_role key (or set LUMARO_SUPABASE_SERVICE_KEY)',
  }),
  'local-backend-dir': path({
    commands: ALL,
    group: 'Backend',
    placeholder: 'DIR',
    defaultText: '.local-backend of this checkout',
    help: 'where a running local backend keeps its data',
  }),
  // Refused with a reason: a key on the command line shows up in process lists.
  'service-key': text({
    commands: ALL,
    group: 'Backend',
    placeholder: 'KEY',
    hidden: true,
    help: 'refused',
  }),

  // ---- Checks ----
  target: text({
    commands: BOTH,
    group: 'Checks',
    placeholder: 'HOST:PORT',
    defaultText: DEFAULT_TARGET,
    help: 'where each proxy is asked to connect (IPv4 address or domain name)',
  }),
  'http-path': text({
    commands: BOTH,
    group: 'Checks',
    placeholder: 'PATH',
    defaultText: '/',
    help: 'the path requested through the tunnel',
  }),
  expect: text({
    commands: BOTH,
    group: 'Checks',
    placeholder: 'TEXT',
    defaultText: `"${DEFAULT_EXPECT}" for the default target`,
    help: 'pass only on a 2xx answer containing TEXT; needed with another --target',
  }),
  'no-http': flag({
    commands: BOTH,
    group: 'Checks',
    help: 'pass on the CONNECT reply alone, without a request',
  }),
  'connect-timeout': atMost(
    wholeNumber({
      commands: BOTH,
      group: 'Checks',
      placeholder: 'MS',
      min: 1,
      fallback: 5_000,
      help: 'TCP connect to the proxy',
    }),
    MAX_TIMER_MS,
    'a timer',
  ),
  'greeting-timeout': atMost(
    wholeNumber({
      commands: BOTH,
      group: 'Checks',
      placeholder: 'MS',
      min: 1,
      fallback: 5_000,
      help: 'the method reply',
    }),
    MAX_TIMER_MS,
    'a timer',
  ),
  'reply-timeout': atMost(
    wholeNumber({
      commands: BOTH,
      group: 'Checks',
      placeholder: 'MS',
      min: 1,
      fallback: 10_000,
      help: 'the CONNECT reply',
    }),
    MAX_TIMER_MS,
    'a timer',
  ),
  'http-timeout': atMost(
    wholeNumber({
      commands: BOTH,
      group: 'Checks',
      placeholder: 'MS',
      min: 1,
      fallback: 10_000,
      help: 'the answer through the tunnel',
    }),
    MAX_TIMER_MS,
    'a timer',
  ),
  concurrency: atMost(
    wholeNumber({
      commands: BOTH,
      group: 'Checks',
      placeholder: 'N',
      min: 1,
      fallback: 50,
      help: 'checks at once',
    }),
    100_000,
    'checks at once',
  ),
  budget: atMost(
    wholeNumber({
      commands: BOTH,
      group: 'Checks',
      placeholder: 'SECONDS',
      min: 1,
      fallback: 300,
      help: "time limit for one run's checks; rows left unchecked keep their value",
    }),
    Math.floor(MAX_TIMER_MS / 1000),
    'a timer, and milliseconds in an integer column',
  ),
  'allow-private': flag({
    commands: BOTH,
    group: 'Checks',
    help: 'also dial loopback, private, link-local, shared and benchmarking addresses (tests and private networks)',
  }),

  // ---- Own target ----
  'serve-target': text({
    commands: BOTH,
    group: 'Own target',
    placeholder: 'HOST:PORT',
    help: 'serve HTTP there for the run instead of --target: each check asks for a fresh path only this run can answer, and sees the exit address',
  }),
  'public-target': text({
    commands: BOTH,
    group: 'Own target',
    placeholder: 'HOST:PORT',
    defaultText: 'the --serve-target address',
    help: 'where proxies are asked to connect to reach it (behind a router, or listening on 0.0.0.0)',
  }),

  // ---- Countries ----
  'country-db': choice({
    commands: BOTH,
    group: 'Countries',
    choices: COUNTRY_DATABASE_NAMES,
    fallback: 'geolite2',
    help: 'the geolocation database (geolite2: GeoLite2 by MaxMind)',
  }),
  'country-overrides': path({
    commands: BOTH,
    group: 'Countries',
    placeholder: 'FILE',
    help: 'lines of "CIDR ISO-code" consulted before the database',
  }),
  'other-countries': choice({
    commands: BOTH,
    group: 'Countries',
    choices: ['skip', 'unknown'] as const,
    fallback: 'skip',
    help: 'addresses in countries the app has no flag for: leave out, or put on the "Unknown Country" flag',
  }),
  'keep-flags': flag({
    commands: CHECK,
    group: 'Countries',
    help: "never move a row to its exit's country (own target only)",
  }),

  // ---- Decisions (check) ----
  'fail-threshold': atMost(
    wholeNumber({
      commands: CHECK,
      group: 'Decisions',
      placeholder: 'N',
      min: 1,
      fallback: 2,
      help: 'failed rounds in a row before a proxy turns inactive',
    }),
    MAX_SQL_COUNT,
    'failures in a row are counted up to it',
  ),
  'delete-after': atMost(
    positiveNumber({
      commands: CHECK,
      group: 'Decisions',
      placeholder: 'DAYS',
      defaultText: 'never',
      help: 'delete rows inactive and failing for DAYS days',
    }),
    MAX_SQL_INTEGER,
    'days in a database interval',
  ),
  state: path({
    commands: CHECK,
    group: 'Decisions',
    placeholder: 'PATH',
    env: 'LUMARO_CHECK_STATE',
    defaultText: 'operator/.state/<project host>.json',
    help: 'a state file of an earlier version: imported into the database once, then renamed',
  }),

  // ---- Import ----
  'no-check': flag({
    commands: IMPORT,
    group: 'Import',
    help: 'insert without checking (for lists checked elsewhere)',
  }),
  blocklist: path({
    commands: IMPORT,
    group: 'Import',
    placeholder: 'FILE',
    help: 'IPv4 addresses and CIDR ranges; listed proxies get blacklist "Yes"',
  }),
  'max-per-host': atMost(
    wholeNumber({
      commands: IMPORT,
      group: 'Import',
      placeholder: 'N',
      min: 1,
      fallback: DEFAULT_MAX_PER_HOST,
      help: 'at most N rows for one ip, rows already in the table included',
    }),
    MAX_SQL_INTEGER,
    'a database integer',
  ),
  'trust-list-country': flag({
    commands: IMPORT,
    group: 'Import',
    help: 'where a list names a country, use it over the country database (by default the database decides and the list only fills gaps)',
  }),
  'max-entries': atMost(
    wholeNumber({
      commands: IMPORT,
      group: 'Import',
      placeholder: 'N',
      min: 1,
      fallback: DEFAULT_MAX_ENTRIES,
      help: 'stop reading after N entries in all (a list that never ends)',
    }),
    Number.MAX_SAFE_INTEGER,
    'a count',
  ),
  'max-read-seconds': atMost(
    positiveNumber({
      commands: IMPORT,
      group: 'Import',
      placeholder: 'S',
      defaultText: 'no limit',
      help: 'stop reading after S seconds; what was read is checked and inserted',
    }),
    Math.floor(MAX_TIMER_MS / 1000),
    'a timer',
  ),

  // ---- Running ----
  'max-writes-per-second': atMost(
    positiveNumber({
      commands: BOTH,
      group: 'Running',
      placeholder: 'N',
      defaultText: 'no limit',
      help: 'rows written (or deleted) per second at most; the checker holds it for the whole table, however many checkers run',
    }),
    MAX_SQL_INTEGER,
    'writes a call may make, a database integer',
  ),
  'request-timeout': atMost(
    positiveNumber({
      commands: ALL,
      group: 'Running',
      placeholder: 'SECONDS',
      defaultText: String(DEFAULT_REQUEST_TIMEOUT_S),
      help: 'time limit of every backend call',
    }),
    Math.floor(MAX_TIMER_MS / 1000),
    'a timer',
  ),
  'dry-run': flag({
    commands: BOTH,
    group: 'Running',
    help: 'read, check and report, write nothing (the checker saves no counts)',
  }),
  watch: atMost(
    positiveNumber({
      commands: CHECK,
      group: 'Running',
      placeholder: 'MINUTES',
      help: 'repeat forever, pausing MINUTES between rounds',
    }),
    Math.floor(MAX_TIMER_MS / 60_000),
    'a timer',
  ),
  json: flag({
    commands: ALL,
    group: 'Running',
    help: 'print the summary as one JSON line on stdout, counts and at most 20 examples of each kind (progress stays on stderr)',
  }),
  name: text({
    commands: CHECK,
    group: 'Running',
    placeholder: 'NAME',
    help: "the name this checker's rounds are recorded and shown under by status (default: the host name)",
  }),
  'rows-out': path({
    commands: CHECK,
    group: 'Running',
    placeholder: 'FILE',
    help: 'write one JSON line per checked row to FILE',
  }),
  help: flag({ commands: ALL, group: 'Running', short: 'h', help: 'this help' }),
} satisfies OptionTable<CommandName>;
