/*
 * Runs one suite per engine against a locally started backend and checks its REST answers, through
 * supabase-js and through plain fetch calls. The tests of an engine share that backend and the
 * proxies rows read before the first test, which later tests use as their expected values. Counts
 * of 40 rows and lookups by id hold only while a test that writes also removes its rows or has its
 * write refused. The rest helper serves the cases where raw headers, an empty body or an exact
 * status must be seen, and supabase-js covers the client's view.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  anonClient,
  serviceClient,
  startLocalBackend,
} from '../../local-backend/testing/spawnLocalBackend';
import type { LocalBackend } from '../../local-backend/testing/spawnLocalBackend';
import { testEngines } from '../../local-backend/testing/engines';

describe.each(testEngines())('on the %s engine', (engine) => {
  // A row as JSON carries it: ip and port may be null, and updateCounter is text, so a new row
  // shows '0' and not 0.
  type Proxy = {
    id: number;
    active: boolean;
    flag: string;
    ip: string | null;
    port: number | null;
    blacklist: string;
    type: string;
    updateCounter: string;
  };

  let backend: LocalBackend;
  let anon: SupabaseClient;
  let service: SupabaseClient;
  // The proxies rows before any test wrote, in id order. Ids run from 1 without gaps, so seeded[2]
  // is the row with id 3; the column list and single() tests index it that way.
  let seeded: Proxy[];

  beforeAll(async () => {
    backend = await startLocalBackend({ engine });
    anon = anonClient(backend);
    service = serviceClient(backend);
    const { data, error } = await service.from('proxies').select('*').order('id');
    // supabase-js returns errors instead of throwing them, so without this line a failed read
    // would leave seeded null and surface only later, in unrelated tests.
    if (error) throw error;
    seeded = data as Proxy[];
  });

  afterAll(async () => {
    await backend.stop();
  });

  // Leaving key out sends the public key, null sends no key at all, and a string goes into both
  // apikey and Authorization. The comparison with undefined keeps null apart from an absent key;
  // with ?? both would fall back to the public key.
  function rest(path: string, init: RequestInit & { key?: string | null } = {}) {
    const key = init.key === undefined ? backend.anonKey : init.key;
    const headers = new Headers(init.headers);
    if (key !== null) {
      headers.set('apikey', key);
      headers.set('Authorization', `Bearer ${key}`);
    }
    // headers has to follow the spread, or the caller's init.headers would replace the set that
    // now holds the key.
    return fetch(`${backend.url}${path}`, { ...init, headers });
  }

  describe('reads with the public key', () => {
    test('the seeded proxies come back with their columns and JSON types', async () => {
      const { data, error, status } = await anon.from('proxies').select('*');
      expect(error).toBeNull();
      expect(status).toBe(200);
      expect(data).toHaveLength(40);
      // toEqual on an array compares positions too, so the columns must arrive in exactly this
      // order, with the capital in updateCounter kept.
      expect(Object.keys(data![0])).toEqual([
        'id',
        'active',
        'flag',
        'ip',
        'port',
        'blacklist',
        'type',
        'updateCounter',
      ]);
      // id and port must be JSON numbers, while updateCounter must stay a string. A null port in
      // the first row would fail here.
      expect(data![0]).toMatchObject({
        id: expect.any(Number),
        active: expect.any(Boolean),
        port: expect.any(Number),
        updateCounter: expect.any(String),
      });
      expect(new Set(data!.map((row) => row.flag)).size).toBe(20);
      // The filter table further down needs this variety: without an inactive row 'is false' would
      // match nothing, and without a blacklisted one neither would 'neq'.
      expect(data!.some((row) => !row.active)).toBe(true);
      expect(data!.some((row) => row.blacklist === 'Yes')).toBe(true);
      for (const row of data!) {
        // These three IPv4 blocks are reserved for documentation, so no seeded address belongs to
        // a real host. toMatch also fails on null, so every seeded row must have an ip.
        expect(row.ip).toMatch(/^(192\.0\.2|198\.51\.100|203\.0\.113)\.\d{1,3}$/);
      }
    });

    test('the banner message', async () => {
      const { data, error } = await anon.from('messages').select('*');
      expect(error).toBeNull();
      // Any text with one non-space character passes, so the banner's wording can change without
      // touching this test.
      expect(data).toEqual([{ id: 1, content: expect.stringMatching(/\S/) }]);
    });

    test('a column list', async () => {
      const { data } = await anon.from('proxies').select('id, updateCounter').eq('id', 3);
      expect(data).toEqual([{ id: 3, updateCounter: seeded[2].updateCounter }]);
    });

    const usa = 'assets/img/usa_flag.png';
    // The builder's generic type depends on the chain; `any` keeps the table readable.
    test.each<[string, (q: any) => any, (row: Proxy) => boolean]>([
      [
        'eq flag and eq active',
        (q) => q.eq('flag', usa).eq('active', true),
        (r) => r.flag === usa && r.active,
      ],
      ['neq', (q) => q.neq('blacklist', 'No'), (r) => r.blacklist !== 'No'],
      ['gt and lte', (q) => q.gt('id', 5).lte('id', 9), (r) => r.id > 5 && r.id <= 9],
      [
        'gte and lt',
        (q) => q.gte('port', 9050).lt('port', 10000),
        (r) => r.port! >= 9050 && r.port! < 10000,
      ],
      ['is false', (q) => q.is('active', false), (r) => r.active === false],
      ['in', (q) => q.in('id', [1, 4, 39]), (r) => [1, 4, 39].includes(r.id)],
      ['like', (q) => q.like('ip', '203.0.113.*'), (r) => r.ip!.startsWith('203.0.113.')],
    ])('filter: %s', async (_name, filter, expected) => {
      // Each case states one condition twice, as a query and as a predicate over seeded, and the
      // two must pick the same ids. In the like case, * is PostgREST's spelling of the % wildcard,
      // which the predicate mirrors with startsWith.
      const { data, error } = await filter(anon.from('proxies').select('*'));
      expect(error).toBeNull();
      const want = seeded.filter(expected).map((row) => row.id);
      // An empty expectation would let a filter that matches nothing pass, so each predicate must
      // pick at least one seeded row.
      expect(want.length).toBeGreaterThan(0);
      // The query asks for no order, so the ids are sorted before the comparison; want is already
      // ascending because seeded is. The comparator matters: the default sort compares as text and
      // puts 10 before 9.
      expect((data as Proxy[]).map((row) => row.id).sort((a, b) => a - b)).toEqual(want);
    });

    test('order, limit and offset', async () => {
      const { data } = await anon
        .from('proxies')
        .select('id')
        .order('id', { ascending: false })
        .range(1, 3);
      // range counts from 0 and includes both ends. Descending ids start at 40, so range(1, 3)
      // skips 40 and takes the next three.
      expect(data).toEqual([{ id: 39 }, { id: 38 }, { id: 37 }]);
    });

    test('an exact count and the Content-Range header', async () => {
      const { count, data } = await anon.from('proxies').select('id', { count: 'exact' }).limit(5);
      // The exact count covers all rows that match, not the page: the limit cuts data to 5 and
      // leaves the count at 40.
      expect(count).toBe(40);
      expect(data).toHaveLength(5);
      const response = await rest('/rest/v1/proxies?select=id&limit=5&offset=2', {
        headers: { Prefer: 'count=exact' },
      });
      // The header gives the first and last index, both included, and then the total: offset 2
      // with 5 rows covers indexes 2 to 6 of 40.
      expect(response.headers.get('content-range')).toBe('2-6/40');
    });

    test('single() gives one object, and an error for many rows', async () => {
      const one = await anon.from('proxies').select('id, flag').eq('id', 2).single();
      expect(one.data).toEqual({ id: 2, flag: seeded[1].flag });
      // Forty rows match here. single() must not quietly take the first of them: the answer is an
      // error with null data.
      const many = await anon.from('proxies').select('id').single();
      expect(many.data).toBeNull();
      expect(many.error).toMatchObject({ code: 'PGRST116' });
      expect(many.status).toBe(406);
    });
  });

  describe('writes with the service key', () => {
    test('insert, update and delete with representation', async () => {
      const inserted = await service
        .from('proxies')
        .insert({ flag: 'assets/img/japan_flag.png', ip: '198.51.100.200', port: 1080 })
        .select();
      expect(inserted.status).toBe(201);
      // Only flag, ip and port were sent, so the other values come from the backend: a new row
      // starts active, not blacklisted, as SOCKS5 and with its counter at '0'.
      expect(inserted.data).toEqual([
        {
          id: expect.any(Number),
          active: true,
          flag: 'assets/img/japan_flag.png',
          ip: '198.51.100.200',
          port: 1080,
          blacklist: 'No',
          type: 'SOCKS5',
          updateCounter: '0',
        },
      ]);
      const id = (inserted.data![0] as Proxy).id;
      // Seeded ids end at 40, so a new row must get a higher one.
      expect(id).toBeGreaterThan(40);

      const updated = await service
        .from('proxies')
        .update({ active: false })
        .eq('id', id)
        .select('id, active');
      expect(updated.data).toEqual([{ id, active: false }]);

      // This step is also the cleanup: other tests count on exactly 40 proxies.
      const deleted = await service.from('proxies').delete().eq('id', id).select('id');
      expect(deleted.data).toEqual([{ id }]);
      const after = await service.from('proxies').select('id').eq('id', id);
      expect(after.data).toEqual([]);
    });

    test('a write without representation answers with no body', async () => {
      // No Prefer header is sent, so the request does not ask for the stored row back.
      const response = await rest('/rest/v1/messages', {
        key: backend.serviceKey,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ content: 'second' }),
      });
      expect(response.status).toBe(201);
      expect(await response.text()).toBe('');
      // Returning the deleted row proves that the silent insert did store it, and takes messages
      // back to the banner row alone.
      const removed = await service
        .from('messages')
        .delete()
        .eq('content', 'second')
        .select('content');
      expect(removed.data).toEqual([{ content: 'second' }]);
    });

    test('an update or delete without a filter is refused and changes nothing', async () => {
      const update = await service.from('proxies').update({ active: false });
      expect(update.error).toMatchObject({ code: '21000' });
      // The raw requests cover both methods directly, so the refusal is shown to come from the
      // backend and not from a check in the client.
      for (const method of ['PATCH', 'DELETE']) {
        const response = await rest('/rest/v1/proxies', {
          key: backend.serviceKey,
          method,
          headers: { 'Content-Type': 'application/json' },
          body: method === 'PATCH' ? JSON.stringify({ active: false }) : undefined,
        });
        expect(response.status).toBe(400);
        expect(await response.json()).toMatchObject({ code: '21000' });
      }
      // An update that got through would leave no active row, and a delete no row at all, so an
      // unchanged count of active rows rules out both.
      const { count } = await service
        .from('proxies')
        .select('id', { count: 'exact' })
        .eq('active', true);
      expect(count).toBe(seeded.filter((row) => row.active).length);
    });
  });

  describe('one row per address', () => {
    // An address the seed does not hold. Its keys are the columns the upsert test selects, so the
    // returned row can be compared with it as a whole.
    const fresh = { flag: 'assets/img/japan_flag.png', ip: '198.51.100.201', port: 1080 };

    // Runs after every test of this group and matches nothing if the test stored nothing. Without
    // it fresh could still be in the table when the next test sends it as a new address.
    afterEach(async () => {
      await service.from('proxies').delete().eq('ip', fresh.ip);
    });

    test('a plain insert of an address the table holds is refused with 409', async () => {
      const [first] = seeded;
      const { error, status } = await service
        .from('proxies')
        .insert({ flag: first.flag, ip: first.ip, port: first.port });
      expect(status).toBe(409);
      // 23505 is Postgres's code for a unique violation.
      expect(error).toMatchObject({ code: '23505' });
    });

    test('on_conflict=ip,port with ignore-duplicates inserts the new rows and leaves the rest', async () => {
      const [first] = seeded;
      const { data, error, status } = await service
        .from('proxies')
        .upsert(
          [
            { flag: 'assets/img/brazil_flag.png', ip: first.ip, port: first.port },
            fresh,
            // The same new address twice in one request: the second is a duplicate too.
            { ...fresh, flag: 'assets/img/usa_flag.png' },
          ],
          { onConflict: 'ip,port', ignoreDuplicates: true },
        )
        .select('ip, port, flag');
      expect(error).toBeNull();
      expect(status).toBe(201);
      // Three rows go in and one comes back: the first collides with a seeded address and the
      // third repeats the second. Only inserted rows are returned, and the Japanese flag shows
      // that the earlier of the two equal addresses won.
      expect(data).toEqual([fresh]);
      const kept = await service.from('proxies').select('*').eq('id', first.id);
      // The request carried another flag for this address, so an unchanged row shows that the
      // duplicate was ignored and not merged.
      expect(kept.data).toEqual([first]);
    });

    test('the raw form: the query parameter and the Prefer header, without representation', async () => {
      const [first] = seeded;
      const response = await rest('/rest/v1/proxies?on_conflict=ip,port', {
        key: backend.serviceKey,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Prefer: 'resolution=ignore-duplicates' },
        body: JSON.stringify([{ flag: first.flag, ip: first.ip, port: first.port }, fresh]),
      });
      expect(response.status).toBe(201);
      expect(await response.text()).toBe('');
      const rows = await service.from('proxies').select('ip').in('ip', [first.ip, fresh.ip]);
      // Two rows mean that the seeded address was not stored twice and that fresh was inserted
      // despite the duplicate beside it.
      expect(rows.data).toHaveLength(2);
    });

    test('on_conflict naming columns without a unique constraint is a 400 error', async () => {
      const { error, status } = await service
        .from('proxies')
        .upsert([fresh], { onConflict: 'flag', ignoreDuplicates: true });
      expect(status).toBe(400);
      // 42P10 is what Postgres reports when no unique constraint matches the ON CONFLICT columns.
      // Flags repeat across the seed, so flag alone cannot be such a target.
      expect(error).toMatchObject({ code: '42P10' });
    });
  });

  describe('errors in the shape supabase-js surfaces', () => {
    test.each([
      ['an unknown table', () => anon.from('nope').select('*'), 404, 'PGRST205'],
      ['an unknown column', () => anon.from('proxies').select('nope'), 400, '42703'],
      [
        'an unknown filter column',
        () => anon.from('proxies').select('*').eq('nope', 1),
        400,
        '42703',
      ],
      [
        'a value of the wrong type',
        () => anon.from('proxies').select('*').eq('id', 'abc'),
        400,
        '22P02',
      ],
      [
        'an unsupported operator',
        () => anon.from('proxies').select('*').filter('id', 'between', '1'),
        400,
        'PGRST100',
      ],
    ])('%s', async (_name, run, status, code) => {
      const { data, error, status: actual } = await run();
      expect(data).toBeNull();
      expect(actual).toBe(status);
      expect(error).toMatchObject({ code, message: expect.any(String) });
      // details and hint may be null, but the keys must be there, since supabase-js passes the
      // error body on to its callers as it is.
      expect(error).toHaveProperty('details');
      expect(error).toHaveProperty('hint');
    });

    test('an insert past the 65,535 parameters of one statement is refused in that shape, not as a 503', async () => {
      // Short values, so that 65,538 parameters (10,923 rows of 6) fit in the 1 MiB body limit.
      const rows = Array.from({ length: 10_923 }, (_, index) => ({
        flag: 'f',
        ip: 'i',
        port: index,
        active: true,
        blacklist: 'N',
        type: 'S',
      }));
      // Sent as is: supabase-js gathers an array's columns in quadratic time before it sends.
      const response = await rest('/rest/v1/proxies', {
        method: 'POST',
        key: backend.serviceKey,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(rows),
      });
      expect(response.status).toBe(400);
      // 10,923 rows of 6 values make 65,538 parameters, three past the limit; one row fewer would
      // make 65,532 and fit.
      expect(await response.json()).toEqual({
        code: '54000',
        message: 'too many values in one insert: 65538 (10923 rows), at most 65535',
        details: null,
        hint: 'Send fewer rows per request.',
      });
      // The ip 'i' marks the rows of this request, and head asks for the count without any rows.
      // Zero shows that the insert was refused as a whole.
      const { count } = await service
        .from('proxies')
        .select('id', { count: 'exact', head: true })
        .eq('ip', 'i');
      expect(count).toBe(0);
    });

    test('a schema other than public', async () => {
      // Accept-Profile is the header with which PostgREST clients choose the schema to read from.
      const response = await rest('/rest/v1/proxies', { headers: { 'Accept-Profile': 'private' } });
      expect(response.status).toBe(406);
    });
  });

  describe('CORS for the web build', () => {
    test('the preflight allows the headers supabase-js sends', async () => {
      // Browsers send a preflight without the key headers, so it has to be answered without a key.
      // That is why this calls fetch and not rest, which would add one.
      const response = await fetch(`${backend.url}/rest/v1/proxies?select=*`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://localhost:8081',
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'apikey, authorization, x-client-info, accept-profile',
        },
      });
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
      expect(response.headers.get('access-control-allow-headers')).toContain('apikey');
      expect(response.headers.get('access-control-allow-methods')).toContain('PATCH');
    });

    test('answers, errors included, carry the CORS headers', async () => {
      // The second case sends no key and so gets an error answer. Without the CORS headers on it,
      // a browser would hide its status and body from the page.
      for (const [path, key] of [
        ['/rest/v1/proxies?select=id&limit=1', backend.anonKey],
        ['/rest/v1/proxies', null],
      ] as const) {
        const response = await rest(path, { key, headers: { Origin: 'http://localhost:8081' } });
        expect(response.headers.get('access-control-allow-origin')).toBe('*');
        // A page can read Content-Range only if it is exposed, and supabase-js takes the exact
        // count from that header.
        expect(response.headers.get('access-control-expose-headers')).toContain('Content-Range');
      }
    });
  });
});
