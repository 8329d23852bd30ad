import type { BackendQueries } from './BackendQueries';
import type { TableClient } from './client';
import { LiveTableStream } from './liveTableStream';
import { OneShotStream } from './oneShotStream';
import { readInPages, readInWindows } from './pages';

/**
 * The app's three reads, through the given client, each in `id` order so that
 * lists keep their order when rows change. A function is taken so that a client
 * that is missing (the initialisation failed) fails each query on its own error
 * path instead of failing the caller.
 */
export function createBackendQueries(client: TableClient | (() => TableClient)): BackendQueries {
  const getClient = typeof client === 'function' ? client : () => client;
  return {
    fetchMessages: () => readInPages(() => getClient().from('messages').select('*')),
    activeProxiesOfFlag: (flag) =>
      new OneShotStream((signal) =>
        readInWindows(() => getClient().from('proxies').select('*').match({ flag, active: true }), {
          signal,
        }),
      ),
    proxiesLive: () => new LiveTableStream(getClient, 'proxies'),
  };
}
