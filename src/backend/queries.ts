import type { SupabaseClient } from '@supabase/supabase-js';

import type { BackendQueries } from './BackendQueries';
import { LiveTableStream } from './liveTableStream';
import { OneShotStream } from './oneShotStream';
import type { Row } from './rowStream';
import { SupaFlow } from './supabase';

async function rowsOf(
  request: PromiseLike<{ data: Row[] | null; error: unknown }>,
): Promise<Row[]> {
  const { data, error } = await request;
  if (error) throw error;
  return data ?? [];
}

/**
 * The app's three reads, through the given client. A function is taken so that a
 * client that is missing (the initialisation failed) fails each query on its own
 * error path instead of failing the caller.
 */
export function createBackendQueries(
  client: SupabaseClient | (() => SupabaseClient),
): BackendQueries {
  const getClient = typeof client === 'function' ? client : () => client;
  return {
    fetchMessages: async () => rowsOf(getClient().from('messages').select('*')),
    activeProxiesOfFlag: (flag) =>
      new OneShotStream(async () =>
        rowsOf(getClient().from('proxies').select('*').eq('flag', flag).eq('active', true)),
      ),
    proxiesLive: () => new LiveTableStream(getClient, 'proxies'),
  };
}

/** The queries over the initialised `SupaFlow` client. */
export const supabaseQueries: BackendQueries = createBackendQueries(() => SupaFlow.client);
