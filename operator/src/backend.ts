import { readFileSync } from 'node:fs';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { LOCAL_BACKEND_URL, localConnection } from './localBackend';
import { UsageError, type CommonOptions, type Connection } from './options';
import {
  BackendUnreachableError,
  fetchWithTimeout,
  supabaseProxyTable,
  type ProxyTable,
} from './proxyTable';

/** How long any one backend call may take unless `--request-timeout` says otherwise. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

function readKeyFile(path: string): string {
  const key = readFileSync(path, 'utf8').trim();
  if (key === '') throw new UsageError(`${path} is empty`);
  return key;
}

/** A hosted project from the settings, else the local backend of this checkout. */
export function resolveConnection(
  options: CommonOptions,
  env: Readonly<Record<string, string | undefined>>,
): Connection {
  const envKey = env.LUMARO_SUPABASE_SERVICE_KEY?.trim();
  const key =
    options.serviceKeyFile !== undefined
      ? readKeyFile(options.serviceKeyFile)
      : envKey !== undefined && envKey !== ''
        ? envKey
        : undefined;
  if (key !== undefined) {
    if (options.url === undefined) {
      throw new UsageError(
        'a service key was given without a project URL: set LUMARO_SUPABASE_URL',
      );
    }
    return { url: options.url, serviceKey: key };
  }
  const url = options.url ?? LOCAL_BACKEND_URL;
  const { hostname } = new URL(url);
  if (hostname !== '127.0.0.1' && hostname !== 'localhost') {
    throw new UsageError(
      `no service key for ${url}: set LUMARO_SUPABASE_URL and LUMARO_SUPABASE_SERVICE_KEY or use --service-key-file`,
    );
  }
  return localConnection(options.localBackendDir, url);
}

/** A client of the project the options name, with the service key; every call time-limited. */
export function openClient(
  connection: Connection,
  requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
): SupabaseClient {
  return createClient(connection.url, connection.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchWithTimeout(requestTimeoutMs) },
    // supabase-js builds its Realtime client up front, and Node 20 has no WebSocket of its own;
    // the ws class differs from the DOM type only in details Realtime does not use.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/** The proxies table of the project the options name, through the service key. */
export function openProxyTable(
  connection: Connection,
  requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
): ProxyTable {
  return supabaseProxyTable(openClient(connection, requestTimeoutMs));
}

/** What an operator does when the backend does not answer. */
const START_OR_POINT =
  'start the local backend with "npm start" (app and backend) or "npm run backend" (the backend ' +
  'alone), or point at a running one with --url or LUMARO_SUPABASE_URL';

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
  return `${head}${typeof note === 'string' ? `; ${note}` : ''}. To fix: ${START_OR_POINT}.`;
}
