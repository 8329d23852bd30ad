/*
 * Turns a command's arguments and environment into one typed, checked options object, or throws
 * UsageError. The option table judges each value alone through `parseCommandLine`; the functions
 * here then apply the rules that involve several options, fill in defaults the table only
 * displays, and convert seconds to milliseconds. Check and import share `commonOptions` and add
 * their own fields afterwards, while status reads its few values directly. Later code can
 * therefore take the combinations as settled. No state is kept between calls.
 */
import net from 'node:net';
import { join } from 'node:path';

import { absolutePath, parseCommandLine, UsageError, usageText, type Parsed } from './commandLine';
import type { CountryDatabaseName } from '../countryDatabase';
import { OPERATOR_DIR } from '../files';
import {
  COMMANDS,
  DEFAULT_EXPECT,
  DEFAULT_REQUEST_TIMEOUT_S,
  DEFAULT_TARGET,
  OPTIONS,
  PROGRAM,
  type CommandName,
} from './optionTable';
import type { HostPort } from '../check/ownTarget';
import type { OtherCountries } from '../placement';
import type { CheckSettings, RoundSettings } from '../check/round';
import type { CheckTarget, HttpExpectation } from '../check/socks5';

export { UsageError } from './commandLine';

type Env = Readonly<Record<string, string | undefined>>;
/**
 * Derived from the table, so an option renamed or removed there becomes a compile error where it
 * is read here.
 */
type Values = Parsed<typeof OPTIONS>['values'];

/** Where relative paths are taken from: where the command was typed (npm's INIT_CWD). */
export const baseDirOf = (env: Env) => env.INIT_CWD ?? process.cwd();

export const usageOf = (command: CommandName) => usageText(PROGRAM, OPTIONS, COMMANDS[command]);

export interface Connection {
  readonly url: string;
  /** Kept out of every message and report. */
  readonly serviceKey: string;
}

/** What both commands take: where the table is, how to check, how to run. */
export interface CommonOptions {
  /** Undefined when neither a flag nor the environment names the project. */
  readonly url: string | undefined;
  readonly serviceKeyFile: string | undefined;
  /** Where the key file was named, for messages about it. */
  readonly serviceKeyFileFrom: 'option' | 'env';
  readonly localBackendDir: string;
  /**
   * Still holds the default target when `ownTarget` is set, so code that runs checks has to look
   * at `ownTarget` first.
   */
  readonly check: CheckSettings;
  /** Set when the command serves its own target; it then replaces `check.target`. */
  readonly ownTarget: OwnTargetOptions | undefined;
  readonly countryDb: CountryDatabaseName;
  readonly countryOverridesPath: string | undefined;
  readonly otherCountries: OtherCountries;
  readonly dryRun: boolean;
  /**
   * Undefined means no limit; fractions are allowed.
   */
  readonly maxWritesPerSecond: number | undefined;
  readonly json: boolean;
  readonly help: boolean;
}

export interface OwnTargetOptions {
  readonly listen: HostPort;
  /** Undefined: proxies connect to the address listened on. */
  readonly publicTarget: HostPort | undefined;
}

export interface CliOptions extends CommonOptions {
  /**
   * The `check` settings with the decision settings added, in one flat object; `dryRun` and the
   * write pace are copied into it and equal the fields above.
   */
  readonly round: RoundSettings;
  readonly keepFlags: boolean;
  /** Undefined means the default path for the project. */
  readonly statePath: string | undefined;
  readonly watchMinutes: number | undefined;
  readonly requestTimeoutMs: number;
  readonly rowsOut: string | undefined;
  /** The name rounds are recorded under; undefined: the host name. */
  readonly name: string | undefined;
}

/** Where the project is and how to reach it: all `status` needs. */
export type BackendOptions = Pick<
  CommonOptions,
  'url' | 'serviceKeyFile' | 'serviceKeyFileFrom' | 'localBackendDir'
>;

export interface StatusOptions extends BackendOptions {
  readonly requestTimeoutMs: number;
  readonly json: boolean;
}

/**
 * Splits HOST:PORT and refuses what cannot be dialled. `name` only labels the messages;
 * `lowestPort` is 0 for an address to listen on, where 0 asks the system for a free port.
 */
function parseTarget(
  text: string,
  name = 'target',
  lowestPort = 1,
): { host: string; port: number } {
  // The greedy first group splits at the last colon, so `::1:80` gives `::1` and 80 and reaches
  // the clearer host message below.
  const match = /^(.+):(\d{1,5})$/.exec(text);
  const port = match ? Number(match[2]) : NaN;
  // Five digits still allow 99999, so the range is tested too. Without a match `port` is NaN,
  // which compares false both ways, so `!match` has to do the refusing.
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
 * Listens on every interface but is no address a proxy could connect to.
 */
const WILDCARD = '0.0.0.0';

function ownTargetOptions(
  values: Values,
  given: ReadonlySet<string>,
): OwnTargetOptions | undefined {
  const serve = values['serve-target'];
  const publicText = values['public-target'];
  if (serve === undefined) {
    if (publicText !== undefined) throw new UsageError('--public-target needs --serve-target');
    return undefined;
  }
  // Asks what was given, not what the values are: `no-http` has a value even when absent, and a
  // --target equal to the default would otherwise be dropped silently.
  const replaced = ['target', 'expect', 'http-path', 'no-http'].filter((name) => given.has(name));
  if (replaced.length > 0) {
    throw new UsageError(
      `--serve-target cannot be combined with ${replaced.map((name) => `--${name}`).join(', ')}`,
    );
  }
  // Port 0 takes any free port, which only works when proxies reach the address listened on.
  const listen = parseTarget(serve, 'serve-target', 0);
  // parseTarget also lets domain names through, which is right for a public target but not for the
  // address to listen on.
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
  // The public address has to lead to a port known beforehand; one picked at start would match it
  // only by chance.
  if (publicTarget !== undefined && listen.port === 0) {
    throw new UsageError('--serve-target with --public-target needs a fixed port, not 0');
  }
  return { listen, publicTarget };
}

/**
 * The order decides which message the operator sees: a key on the command line first, then
 * own-target conflicts, then the target, and last the HTTP options.
 */
function commonOptions(parsed: Parsed<typeof OPTIONS>, env: Env): CommonOptions {
  const { values, given } = parsed;
  if (values['service-key'] !== undefined) {
    throw new UsageError(
      'the service key is not taken on the command line (other users can see it there); ' +
        'set LUMARO_SUPABASE_SERVICE_KEY or use --service-key-file',
    );
  }
  const ownTarget = ownTargetOptions(values, given);
  // With --serve-target this is the default, because ownTargetOptions has already refused a
  // --target beside it.
  const targetText = values.target ?? DEFAULT_TARGET;
  const { host, port } = parseTarget(targetText);
  const expectText = values.expect;
  const httpPath = values['http-path'];
  const noHttp = values['no-http'];
  if (noHttp && (expectText !== undefined || httpPath !== undefined)) {
    throw new UsageError('--no-http cannot be combined with --expect or --http-path');
  }
  const path = httpPath ?? '/';
  // The path goes into the HTTP request line, where a space ends it.
  if (!path.startsWith('/') || /[\s]/.test(path)) {
    throw new UsageError(`--http-path must start with / and hold no spaces, not ${path}`);
  }
  // Any answer contains the empty text, so it would prove nothing about the page.
  if (expectText === '') throw new UsageError('--expect needs some text');
  if (!noHttp && expectText === undefined && targetText !== DEFAULT_TARGET) {
    // A bare "200" is what fake proxies answer; only known content tells a relay from them.
    throw new UsageError(
      `--target ${targetText} needs --expect TEXT (text its page is known to contain), or --no-http`,
    );
  }
  const expect: HttpExpectation = { kind: 'contains', text: expectText ?? DEFAULT_EXPECT };
  // The missing `http` field is what asks for a check without a request; `expect` is then dropped.
  const target: CheckTarget = noHttp ? { host, port } : { host, port, http: { path, expect } };

  // `||` after the trim also turns a URL of only spaces into undefined, which `??` would not. A
  // budget of 300 becomes 300000 milliseconds.
  return {
    url: values.url?.trim() || undefined,
    serviceKeyFile: values['service-key-file'],
    serviceKeyFileFrom: given.has('service-key-file') ? 'option' : 'env',
    localBackendDir: values['local-backend-dir'] ?? join(OPERATOR_DIR, '..', '.local-backend'),
    check: {
      target,
      timeouts: {
        connect: values['connect-timeout'],
        greeting: values['greeting-timeout'],
        'connect-reply': values['reply-timeout'],
        http: values['http-timeout'],
      },
      concurrency: values.concurrency,
      budgetMs: values.budget * 1000,
      allowPrivate: values['allow-private'],
    },
    ownTarget,
    countryDb: values['country-db'],
    countryOverridesPath: values['country-overrides'],
    otherCountries: values['other-countries'],
    dryRun: values['dry-run'],
    maxWritesPerSecond: values['max-writes-per-second'],
    json: values.json,
    help: values.help,
  };
}

const parse = (command: CommandName, argv: readonly string[], env: Env) =>
  parseCommandLine(OPTIONS, COMMANDS[command], argv, env, { baseDir: baseDirOf(env) });

/** Reads the checker's command line and the environment; the service key is read later. */
export function parseOptions(argv: readonly string[], env: Env): CliOptions {
  const parsed = parse('check', argv, env);
  const { values } = parsed;
  const common = commonOptions(parsed, env);
  // `common.check` appears twice in the result, as `check` and spread into `round`. The request
  // timeout has no fallback in the table, so 30 seconds is applied here and becomes 30000.
  return {
    ...common,
    round: {
      ...common.check,
      failThreshold: values['fail-threshold'],
      dryRun: common.dryRun,
      deleteAfterDays: values['delete-after'],
      maxWritesPerSecond: common.maxWritesPerSecond,
    },
    keepFlags: values['keep-flags'],
    statePath: values.state,
    watchMinutes: values.watch,
    requestTimeoutMs: (values['request-timeout'] ?? DEFAULT_REQUEST_TIMEOUT_S) * 1000,
    rowsOut: values['rows-out'],
    name: values.name?.trim() || undefined,
  };
}

/** Reads `status`'s command line and the environment. */
export function parseStatusOptions(argv: readonly string[], env: Env): StatusOptions {
  // Bypasses `commonOptions`, which reads check options that status does not take. The backend
  // fields below repeat its expressions, so a change to one belongs in the other.
  const { values, given } = parse('status', argv, env);
  return {
    url: values.url?.trim() || undefined,
    serviceKeyFile: values['service-key-file'],
    serviceKeyFileFrom: given.has('service-key-file') ? 'option' : 'env',
    localBackendDir: values['local-backend-dir'] ?? join(OPERATOR_DIR, '..', '.local-backend'),
    requestTimeoutMs: (values['request-timeout'] ?? DEFAULT_REQUEST_TIMEOUT_S) * 1000,
    json: values.json,
  };
}

export interface ImportOptions extends CommonOptions {
  /** Absolute paths, or "-": standard input. Empty: standard input. */
  readonly files: readonly string[];
  readonly noCheck: boolean;
  readonly blocklistPath: string | undefined;
  readonly maxPerHost: number;
  readonly trustListCountry: boolean;
  readonly maxEntries: number;
  readonly maxReadSeconds: number | undefined;
  readonly requestTimeoutMs: number;
}

/** Reads the importer's command line and the environment. */
export function parseImportOptions(argv: readonly string[], env: Env): ImportOptions {
  const parsed = parse('import', argv, env);
  const { values, positionals } = parsed;
  const common = commonOptions(parsed, env);
  const noCheck = values['no-check'];
  // Comes after `commonOptions` because it needs the parsed own target.
  if (noCheck && common.ownTarget !== undefined) {
    throw new UsageError('--serve-target serves checks, and --no-check makes none');
  }
  // `-` must skip absolutePath, which would make it a file of that name in the base directory.
  return {
    ...common,
    files: positionals.map((file) => (file === '-' ? file : absolutePath(file, baseDirOf(env)))),
    noCheck,
    blocklistPath: values.blocklist,
    maxPerHost: values['max-per-host'],
    trustListCountry: values['trust-list-country'],
    maxEntries: values['max-entries'],
    maxReadSeconds: values['max-read-seconds'],
    requestTimeoutMs: (values['request-timeout'] ?? DEFAULT_REQUEST_TIMEOUT_S) * 1000,
  };
}

/** One state file per project, so counts from a local backend never leak into a hosted one. */
export function defaultStatePath(url: string, operatorDir: string): string {
  const { host } = new URL(url);
  return join(operatorDir, '.state', `${host.replace(/[^A-Za-z0-9.-]/g, '-')}.json`);
}

/**
 * A path from --state or its variable wins and is then used for whatever project `url` names; only
 * the default differs by project.
 */
export function resolveStatePath(options: CliOptions, url: string, operatorDir: string): string {
  return options.statePath ?? defaultStatePath(url, operatorDir);
}
