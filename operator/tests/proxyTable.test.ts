import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { supabaseProxyTable } from '../src/proxyTable';
import { setUpOperatorBackend } from './operatorFixture';

const fixture = setUpOperatorBackend([]);

/**
 * A service client of the test's backend whose `n`th read of `proxies` first runs `before`:
 * a change made by someone else between two pages of one read.
 */
function clientChangingBeforeRead(n: number, before: () => Promise<void>) {
  let reads = 0;
  return createClient(fixture.backend.url, fixture.backend.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    global: {
      fetch: async (input, init) => {
        const isRead = (init?.method ?? 'GET') === 'GET' && String(input).includes('/proxies?');
        if (isRead && ++reads === n) await before();
        return fetch(input, init);
      },
    },
  });
}

async function insertRows(count: number): Promise<number[]> {
  const ids: number[] = [];
  // In parts, so that no answer to an insert runs into the backend's 1,000-row cap.
  for (let from = 0; from < count; from += 500) {
    const { data, error } = await fixture.service
      .from('proxies')
      .insert(
        Array.from({ length: Math.min(500, count - from) }, (_, index) => ({
          flag: 'assets/img/usa_flag.png',
          ip: '127.0.0.1',
          port: 2000 + from + index,
        })),
      )
      .select('id');
    if (error) throw new Error(error.message);
    ids.push(...(data as { id: number }[]).map((row) => row.id));
  }
  return ids;
}

describe('readAll', () => {
  test('a row deleted between two pages hides none of the rows after it', async () => {
    const ids = await insertRows(1_500);
    const client = clientChangingBeforeRead(2, async () => {
      const { error } = await fixture.service.from('proxies').delete().eq('id', ids[0]);
      if (error) throw new Error(error.message);
    });
    const rows = await supabaseProxyTable(client).readAll();
    // The first page was read before the deletion, so every row is there once; a read by
    // offset would have started its second page one row too far on.
    expect(rows.map((row) => row.id)).toEqual(ids);
    expect(new Set(rows.map((row) => row.port)).size).toBe(1_500);
  });

  test('the columns come decoded: the port as text, a null address kept as null', async () => {
    const { error } = await fixture.service.from('proxies').insert([
      { flag: 'assets/img/usa_flag.png', ip: '127.0.0.1', port: 1080, active: false },
      { flag: 'assets/img/usa_flag.png', ip: null, port: null, active: true },
    ]);
    if (error) throw new Error(error.message);
    const rows = await supabaseProxyTable(fixture.service).readAll();
    expect(rows.map(({ active, ip, port }) => ({ active, ip, port }))).toEqual([
      { active: false, ip: '127.0.0.1', port: '1080' },
      { active: true, ip: null, port: null },
    ]);
  });
});
