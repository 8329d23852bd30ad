import { readFileSync } from 'node:fs';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { LOCAL_BACKEND_URL, localConnection } from './localBackend';
import { UsageError, type CommonOptions, type Connection } from './options';
import { supabaseProxyTable, type ProxyTable } from './proxyTable';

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

/** The proxies table of the project the options name, through the service key. */
export function openProxyTable(connection: Connection): ProxyTable {
  const client = createClient(connection.url, connection.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // supabase-js builds its Realtime client up front, and Node 20 has no WebSocket of its own;
    // the ws class differs from the DOM type only in details Realtime does not use.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  return supabaseProxyTable(client);
}
