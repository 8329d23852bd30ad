import { PostgrestClient } from '@supabase/postgrest-js';

import { LOCAL_BACKEND_URL, localConnection } from './localBackend';
import { readTextFile } from '../files';
import { UsageError, type BackendOptions, type Connection } from '../cli/options';
import { DEFAULT_REQUEST_TIMEOUT_S } from '../cli/optionTable';
import { keyKind } from './serviceKey';
import { BackendUnreachableError, fetchWithTimeout } from './proxyTable';

/** How long any one backend call may take unless `--request-timeout` says otherwise. */
export const DEFAULT_REQUEST_TIMEOUT_MS = DEFAULT_REQUEST_TIMEOUT_S * 1000;

type Env = Readonly<Record<string, string | undefined>>;

/** Where to get the key, as the refusals say it. */
const KEY_WAYS =
  'set LUMARO_SUPABASE_SERVICE_KEY, or name a file holding it with --service-key-file ' +
  '(or LUMARO_SUPABASE_SERVICE_KEY_FILE)';

function readKeyFile(options: BackendOptions, path: string): string {
  const named =
    options.serviceKeyFileFrom === 'option'
      ? '--service-key-file'
      : 'LUMARO_SUPABASE_SERVICE_KEY_FILE';
  const key = readTextFile(
    path,
    `the service key file named by ${named}`,
    `put the project's service_role key in it (readable by this user only), or name another file with ${named}`,
  ).trim();
  if (key === '') {
    throw new UsageError(
      `the service key file ${path} (named by ${named}) is empty: put the service_role key in it`,
    );
  }
  return key;
}

/**
 * A hosted project from the settings, else the local backend of this checkout; the key is
 * read and judged here, before any work, so a wrong one never gets as far as a write.
 */
export async function resolveConnection(options: BackendOptions, env: Env): Promise<Connection> {
  const envKey = env.LUMARO_SUPABASE_SERVICE_KEY?.trim();
  const given =
    options.serviceKeyFile !== undefined
      ? {
          key: readKeyFile(options, options.serviceKeyFile),
          from: `the file ${options.serviceKeyFile} (${options.serviceKeyFileFrom === 'option' ? '--service-key-file' : 'LUMARO_SUPABASE_SERVICE_KEY_FILE'})`,
        }
      : envKey !== undefined && envKey !== ''
        ? { key: envKey, from: 'LUMARO_SUPABASE_SERVICE_KEY' }
        : undefined;
  if (given !== undefined) {
    const kind = keyKind(given.key);
    if (kind.kind === 'refused') {
      throw new UsageError(
        `the key in ${given.from} is ${kind.what}, which cannot write the proxies table: ` +
          "these commands need the project's service_role (secret) key",
      );
    }
    if (kind.kind === 'malformed') {
      throw new UsageError(
        `the key in ${given.from} is neither a JWT (three dot-separated parts, as ` +
          'eyJ….….…) nor a Supabase key (sb_secret_…): copy the whole service_role (secret) ' +
          "key from the project's API settings",
      );
    }
    if (options.url === undefined) {
      throw new UsageError(
        `a service key was given (in ${given.from}) without a project URL: set LUMARO_SUPABASE_URL or use --url`,
      );
    }
    return { url: options.url, serviceKey: given.key };
  }
  const url = options.url ?? LOCAL_BACKEND_URL;
  let hostname: string;
  try {
    ({ hostname } = new URL(url));
  } catch {
    throw new UsageError(
      `--url takes a project URL such as https://<project-ref>.supabase.co, not ${url}`,
    );
  }
  if (hostname !== '127.0.0.1' && hostname !== 'localhost') {
    throw new UsageError(`no service key for ${url}: ${KEY_WAYS}`);
  }
  return await localConnection(options.localBackendDir, url);
}

/**
 * The project's SQL functions and tables over PostgREST alone, with the service key; every
 * call time-limited. The checker needs nothing else of supabase-js (no auth, no Realtime),
 * so it does without loading them.
 */
export function openRestClient(
  connection: Connection,
  requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
): PostgrestClient {
  return new PostgrestClient(new URL('rest/v1', `${connection.url.replace(/\/+$/, '')}/`).href, {
    headers: { apikey: connection.serviceKey, Authorization: `Bearer ${connection.serviceKey}` },
    fetch: backendFetch(requestTimeoutMs),
    // Retried in `backendFetch` alone, where the error is known to be transient.
    retry: false,
  });
}

/** Connection errors that a second try can get past: the backend was reached, then let go. */
const TRANSIENT_CODES = new Set(['ECONNRESET', 'EPIPE', 'UND_ERR_SOCKET', 'EAI_AGAIN']);
/** Answers of a proxy in front of the backend that say "try again". */
const TRANSIENT_STATUSES = new Set([502, 503, 504, 520]);
/** Methods that change nothing, so a repeat cannot write twice. */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/** Tries in all, and the waits between them: a dead backend still fails within a second. */
export const BACKEND_TRIES = 3;
const RETRY_WAITS_MS = [150, 400];

const errorCode = (error: unknown): string | undefined => {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === 'string' ? cause.code : undefined;
};

/**
 * `fetch` for the backend clients: each request time-limited; a read (GET, HEAD) tried again
 * after a transient failure (a connection reset, a "try again" status), at most
 * BACKEND_TRIES times in all, and a failure after retries says how many tries it took. A
 * refused connection, a name not found or a timeout fail at once: nothing is there to retry.
 */
export function backendFetch(timeoutMs: number): typeof fetch {
  const once = fetchWithTimeout(timeoutMs);
  return async (input, init) => {
    const method = (init?.method ?? 'GET').toUpperCase();
    const safe = SAFE_METHODS.has(method);
    for (let attempt = 1; ; attempt += 1) {
      const last = !safe || attempt >= BACKEND_TRIES;
      let answer: Response;
      try {
        answer = await once(input, init);
      } catch (error) {
        if (last || !TRANSIENT_CODES.has(errorCode(error) ?? '') || init?.signal?.aborted) {
          if (attempt === 1) throw error;
          throw Object.assign(new TypeError(`fetch failed after ${attempt} tries`), {
            cause: (error as { cause?: unknown } | null)?.cause,
          });
        }
        await new Promise((done) => setTimeout(done, RETRY_WAITS_MS[attempt - 1]));
        continue;
      }
      if (last || !TRANSIENT_STATUSES.has(answer.status)) return answer;
      await answer.body?.cancel();
      await new Promise((done) => setTimeout(done, RETRY_WAITS_MS[attempt - 1]));
    }
  };
}

/** What an operator does when the local backend does not answer. */
const START_OR_POINT =
  'start the local backend with "npm start" (app and backend) or "npm run backend" (the backend ' +
  'alone), or point at a running one with --url or LUMARO_SUPABASE_URL';

/** What an operator does when a hosted project does not answer. */
const CHECK_PROJECT =
  'check the project URL (Project Settings → API in the Supabase dashboard: ' +
  'https://<project-ref>.supabase.co) in --url or LUMARO_SUPABASE_URL, that the project is not ' +
  'paused, and that this machine reaches it (DNS, firewall, proxy settings)';

const CHECK_SERVER =
  'check the URL in --url or LUMARO_SUPABASE_URL, and that the server there is running and ' +
  'reachable from this machine';

const isLoopbackHost = (host: string) =>
  host === 'localhost' || host === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(host);

/** The fix that fits where the backend is: a local one to start, a project or server to check. */
export function fixFor(url: string | undefined): string {
  if (url === undefined) return START_OR_POINT;
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return CHECK_SERVER;
  }
  if (isLoopbackHost(host)) return START_OR_POINT;
  return host.endsWith('.supabase.co') || host.endsWith('.supabase.in')
    ? CHECK_PROJECT
    : CHECK_SERVER;
}

/**
 * The message a command ends with: for a backend that never answered, its URL, why and what
 * to do; otherwise the error's own message.
 */
export function failureMessage(error: unknown, url: string | undefined): string {
  const unreachable =
    error instanceof BackendUnreachableError
      ? error
      : error instanceof Error && error.cause instanceof BackendUnreachableError
        ? error.cause
        : undefined;
  if (unreachable === undefined) return error instanceof Error ? error.message : String(error);
  const where = url === undefined ? 'the backend' : `the backend at ${url}`;
  const head = `cannot reach ${where}: ${unreachable.reason}`;
  // An insert that failed part way says how far it got.
  const note = (error as { note?: unknown }).note;
  return `${head}${typeof note === 'string' ? `; ${note}` : ''}. To fix: ${fixFor(url)}.`;
}
