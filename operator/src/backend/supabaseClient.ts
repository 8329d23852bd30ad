import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { backendFetch, DEFAULT_REQUEST_TIMEOUT_MS } from './backend';
import type { Connection } from '../cli/options';
import { supabaseProxyTable, type ProxyTable } from './proxyTable';

/** A client of the project the options name, with the service key; every call time-limited. */
export function openClient(
  connection: Connection,
  requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS,
): SupabaseClient {
  return createClient(connection.url, connection.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: backendFetch(requestTimeoutMs) },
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
