/*
 * Checks how many rows a read may return, once per test engine. The first group fills one backend
 * up to 2,500 proxies and tests the default cap of 1,000 through both the Supabase client and
 * plain HTTP; its tests share that table, and the update among them leaves the number of rows and
 * their ids alone. The second group starts a backend per case, since the cap there is a start
 * option, and reads the 40 seeded rows.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  anonClient,
  runSql,
  serviceClient,
  startLocalBackend,
} from '../../local-backend/testing/spawnLocalBackend';
import type { LocalBackend } from '../../local-backend/testing/spawnLocalBackend';
import { testEngines } from '../../local-backend/testing/engines';

describe.each(testEngines())('on the %s engine', (engine) => {
  /** 2,460 more proxies beside the 40 seeded ones, ids 41..2500. */
  const FILL = `insert into proxies (active, flag, ip, port, blacklist, type, "updateCounter")
  select true, 'assets/img/usa_flag.png', '192.0.2.' || (n % 250 + 1), 1080 + n, 'No', 'SOCKS5', '0'
  from generate_series(1, 2460) n`;

  describe('the default cap of 1,000 rows per read', () => {
    let backend: LocalBackend;
    let anon: SupabaseClient;

    // The fill runs once, before any test: 40 seeded rows plus 2,460 make ids 1 to 2500, and the
    // expected lengths, ids and ranges below rest on that.
    beforeAll(async () => {
      backend = await startLocalBackend({ engine });
      anon = anonClient(backend);
      await runSql(backend, FILL);
    });

    afterAll(async () => {
      await backend.stop();
    });

    // Plain fetch with the anon key, for the tests that look at the Content-Range header, which
    // the client's result does not carry.
    function get(query: string, headers: Record<string, string> = {}) {
      return fetch(`${backend.url}/rest/v1/proxies?${query}`, {
        headers: {
          apikey: backend.anonKey,
          Authorization: `Bearer ${backend.anonKey}`,
          ...headers,
        },
      });
    }

    test('a read without a limit gets the first 1,000 rows and no error', async () => {
      const { data, error, status } = await anon.from('proxies').select('id').order('id');
      expect(error).toBeNull();
      expect(status).toBe(200);
      expect(data).toHaveLength(1000);
      // With ids running from 1 without gaps, index 999 must hold id 1000; this shows that the cap
      // keeps the start of the ordered result.
      expect(data![999]).toEqual({ id: 1000 });
      const response = await get('select=id&order=id');
      expect(response.status).toBe(200);
      // The star stands for an unknown total, as no count was asked for. A caller can't tell from
      // this answer that rows were left out.
      expect(response.headers.get('content-range')).toBe('0-999/*');
    });

    test('a limit above the cap is cut to it', async () => {
      const { data } = await anon.from('proxies').select('id').order('id').limit(5000);
      expect(data).toHaveLength(1000);
    });

    test('an exact count still counts every row, and the answer is partial', async () => {
      // The count covers the whole table and not the capped page: 1,000 of 2,500 rows are sent, so
      // the status is 206 and the range ends in /2500.
      const response = await get('select=id&order=id', { Prefer: 'count=exact' });
      expect(response.status).toBe(206);
      expect(response.headers.get('content-range')).toBe('0-999/2500');
      const { count, data } = await anon
        .from('proxies')
        .select('id', { count: 'exact' })
        .order('id');
      expect(count).toBe(2500);
      expect(data).toHaveLength(1000);
    });

    // Both ends of a range are inclusive and count from 0, so offset 1000 begins at id 1001. From
    // 2000 only 500 rows are left, and from 2499 just the one with id 2500; the Content-Range
    // names the rows sent, not those asked for.
    test.each([
      [1000, 1999, 1000, 1001, '1000-1999/*'],
      [2000, 2999, 500, 2001, '2000-2499/*'],
      [2499, 3498, 1, 2500, '2499-2499/*'],
    ])('range(%i, %i) reads past the cap', async (from, to, length, firstId, contentRange) => {
      const { data, error } = await anon.from('proxies').select('id').order('id').range(from, to);
      expect(error).toBeNull();
      expect(data).toHaveLength(length);
      expect(data![0]).toEqual({ id: firstId });
      // The same window as offset and limit: 1000 to 1999 becomes offset=1000 and
      // limit=1999-1000+1=1000.
      const response = await get(`select=id&order=id&offset=${from}&limit=${to - from + 1}`);
      expect(response.headers.get('content-range')).toBe(contentRange);
    });

    test('paging in 1,000s reaches every row once', async () => {
      const ids: number[] = [];
      // The loop has no bound of its own and ends on a short page: 1,000, 1,000, then 500 rows.
      // The step must not be larger than the cap, or the first page would already look short and
      // end it.
      for (let from = 0; ; from += 1000) {
        const { data, error } = await anon
          .from('proxies')
          .select('id')
          .order('id')
          .range(from, from + 999);
        expect(error).toBeNull();
        ids.push(...data!.map((row: { id: number }) => row.id));
        if (data!.length < 1000) break;
      }
      expect(ids).toHaveLength(2500);
      // The length alone could hide a row read twice in place of one missed; the set rules that
      // out.
      expect(new Set(ids).size).toBe(2500);
    });

    test('writes are not cut: an update answers with every row it changed', async () => {
      const service = serviceClient(backend);
      const { data, error } = await service
        .from('proxies')
        .update({ blacklist: 'Yes' })
        .gt('id', 40)
        .select('id');
      expect(error).toBeNull();
      expect(data).toHaveLength(2460);
      // Counted in the table itself, so that the length of the answer is checked against what was
      // really written.
      const [{ n }] = await runSql<{ n: number }>(
        backend,
        `select count(*)::int as n from proxies where blacklist = 'Yes' and id > 40`,
      );
      expect(n).toBe(2460);
    });
  });

  describe('--max-rows', () => {
    // A cap of 3 cuts the 40 rows to 3, while 0 switches the cap off and lets all 40 through.
    test.each([
      [3, 3],
      [0, 40],
    ])('--max-rows %i: a read of the 40 seeded proxies gets %i', async (maxRows, length) => {
      const backend = await startLocalBackend({ engine, maxRows });
      try {
        const { data, error } = await anonClient(backend).from('proxies').select('id');
        expect(error).toBeNull();
        expect(data).toHaveLength(length);
        // The cap limits the size of a page, not how far into the table it may begin: offset 10
        // with two rows fits a cap of 3 and gives ids 11 and 12.
        const { data: page } = await anonClient(backend)
          .from('proxies')
          .select('id')
          .order('id')
          .range(10, 11);
        expect(page).toEqual([{ id: 11 }, { id: 12 }]);
      } finally {
        await backend.stop();
      }
    });
  });
});
