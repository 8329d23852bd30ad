import net from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import type { RoundSettings } from './round';
import type { CheckTarget, HttpExpectation } from './socks5';

export const USAGE = `Usage: npm run check-proxies -- [options]

Checks every proxy in the proxies table over SOCKS5 and keeps its "active" column current.

Backend (a hosted project, or a running local backend):
  --url URL                 project URL                      (env LUMARO_SUPABASE_URL)
                            service key from env LUMARO_SUPABASE_SERVICE_KEY, or from the file
  --service-key-file PATH   named here or in env LUMARO_SUPABASE_SERVICE_KEY_FILE
  --local-backend-dir DIR   where a running local backend keeps its data (default .local-backend)

Checks:
  --target HOST:PORT        where each proxy is asked to connect (default example.com:80)
  --http-path PATH          request this path through the tunnel (default /)
  --expect TEXT             pass only if the answer contains TEXT (default: a 2xx status line)
  --no-http                 pass on the CONNECT reply alone, without a request
  --connect-timeout MS      TCP connect to the proxy (default 5000)
  --greeting-timeout MS     method reply (default 5000)
  --reply-timeout MS        CONNECT reply (default 10000)
  --http-timeout MS         answer through the tunnel (default 10000)
  --concurrency N           checks at once (default 50)
  --budget SECONDS          time limit for one round's checks (default 300)

Decisions:
  --fail-threshold N        failed rounds in a row before a proxy turns inactive (default 2)
  --state PATH              failure counts between rounds  (env LUMARO_CHECK_STATE;
                            default operator/.state/<project host>.json)

Running:
  --dry-run                 check and report, write nothing
  --watch MINUTES           repeat forever, pausing MINUTES between rounds
  --json                    print each round's results as one JSON line on stdout
  --help
`;

export class UsageError extends Error {}

export interface Connection {
  readonly url: string;
  /** Kept out of every message and report. */
  readonly serviceKey: string;
}

export interface CliOptions {
  /** Undefined when neither a flag nor the environment names the project. */
  readonly url: string | undefined;
  readonly serviceKeyFile: string | undefined;
  readonly localBackendDir: string;
  readonly round: RoundSettings;
  /** Undefined means the default path for the project. */
  readonly statePath: string | undefined;
  readonly watchMinutes: number | undefined;
  readonly json: boolean;
  readonly help: boolean;
}

function integer(name: string, text: string | undefined, fallback: number, min: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min) {
    throw new UsageError(`--${name} takes a whole number of at least ${min}, not ${text}`);
  }
  return Number(text);
}

export function parseTarget(text: string): { host: string; port: number } {
  const match = /^(.+):(\d{1,5})$/.exec(text);
  const port = match ? Number(match[2]) : NaN;
  if (!match || port < 1 || port > 65535) {
    throw new UsageError(`--target takes HOST:PORT, not ${text}`);
  }
  const host = match[1];
  if (net.isIPv6(host) || host.startsWith('[') || /[\s/]/.test(host) || host.length > 255) {
    throw new UsageError(`--target host must be an IPv4 address or a domain name, not ${host}`);
  }
  return { host, port };
}

/** Reads the command line and the environment; the service key itself is read later. */
export function parseOptions(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CliOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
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
        'fail-threshold': { type: 'string' },
        state: { type: 'string' },
        'dry-run': { type: 'boolean' },
        watch: { type: 'string' },
        json: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        // Refused on purpose below: a key on the command line shows up in process lists.
        'service-key': { type: 'string' },
      },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values['service-key'] !== undefined) {
    throw new UsageError(
      'the service key is not taken on the command line (other users can see it there); ' +
        'set LUMARO_SUPABASE_SERVICE_KEY or use --service-key-file',
    );
  }

  const { host, port } = parseTarget(values.target ?? 'example.com:80');
  if (values['no-http'] && (values.expect !== undefined || values['http-path'] !== undefined)) {
    throw new UsageError('--no-http cannot be combined with --expect or --http-path');
  }
  const path = values['http-path'] ?? '/';
  if (!path.startsWith('/') || /[\s]/.test(path)) {
    throw new UsageError(`--http-path must start with / and hold no spaces, not ${path}`);
  }
  if (values.expect === '') throw new UsageError('--expect needs some text');
  const expect: HttpExpectation =
    values.expect === undefined
      ? { kind: 'status-2xx' }
      : { kind: 'contains', text: values.expect };
  const target: CheckTarget = values['no-http']
    ? { host, port }
    : { host, port, http: { path, expect } };

  let watchMinutes: number | undefined;
  if (values.watch !== undefined) {
    watchMinutes = Number(values.watch);
    if (!Number.isFinite(watchMinutes) || watchMinutes <= 0) {
      throw new UsageError(`--watch takes a number of minutes above 0, not ${values.watch}`);
    }
  }

  const url = values.url ?? env.LUMARO_SUPABASE_URL;
  return {
    url: url === undefined || url.trim() === '' ? undefined : url.trim(),
    serviceKeyFile: values['service-key-file'] ?? env.LUMARO_SUPABASE_SERVICE_KEY_FILE,
    localBackendDir: values['local-backend-dir'] ?? '.local-backend',
    round: {
      target,
      timeouts: {
        connect: integer('connect-timeout', values['connect-timeout'], 5_000, 1),
        greeting: integer('greeting-timeout', values['greeting-timeout'], 5_000, 1),
        'connect-reply': integer('reply-timeout', values['reply-timeout'], 10_000, 1),
        http: integer('http-timeout', values['http-timeout'], 10_000, 1),
      },
      concurrency: integer('concurrency', values.concurrency, 50, 1),
      budgetMs: integer('budget', values.budget, 300, 1) * 1000,
      failThreshold: integer('fail-threshold', values['fail-threshold'], 2, 1),
      dryRun: values['dry-run'] ?? false,
    },
    statePath: values.state ?? env.LUMARO_CHECK_STATE,
    watchMinutes,
    json: values.json ?? false,
    help: values.help ?? false,
  };
}

/** One state file per project, so counts from a local backend never leak into a hosted one. */
export function defaultStatePath(url: string, operatorDir: string): string {
  const { host } = new URL(url);
  return join(operatorDir, '.state', `${host.replace(/[^A-Za-z0-9.-]/g, '-')}.json`);
}

export function resolveStatePath(options: CliOptions, url: string, operatorDir: string): string {
  return options.statePath !== undefined
    ? resolve(options.statePath)
    : defaultStatePath(url, operatorDir);
}
