/*
 * Sends requests to a running local backend, once per test engine, and checks how it turns them
 * down. The first group covers input that can't be parsed or typed, which must come back as a 4xx
 * with the PostgREST error fields; the second covers valid writes whose result can't be given in
 * the form asked for. One backend serves all tests of an engine, so rows written by one test are
 * still there for the next. That is why the tests for unchanged data compare a snapshot taken just
 * before with one taken after, and not with fixed contents.
 */
import {
  runSql,
  startLocalBackend,
  type LocalBackend,
} from '../../local-backend/testing/spawnLocalBackend';
import { testEngines } from '../../local-backend/testing/engines';

describe.each(testEngines())('on the %s engine', (engine) => {
  let backend: LocalBackend;

  beforeAll(async () => {
    backend = await startLocalBackend({ engine });
  });

  afterAll(async () => {
    await backend.stop();
  });

  // Copies the caller's headers into a Headers object first, so that a plain object or a missing
  // value both work, then sets the service key on top. In the fetch call `headers` comes after
  // `...init`; the other way round, the caller's own headers would replace the merged ones and the
  // keys would be lost.
  function request(path: string, init: RequestInit = {}) {
    const headers = new Headers(init.headers);
    headers.set('apikey', backend.serviceKey);
    headers.set('Authorization', `Bearer ${backend.serviceKey}`);
    return fetch(`${backend.url}${path}`, { ...init, headers });
  }

  const json = { 'Content-Type': 'application/json' };
  // 10,000 opening and 10,000 closing brackets, so it is well-formed JSON of 20,000 characters: a
  // refusal is due to its depth, not to its syntax.
  const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;

  describe('malformed input gets 400 with PostgREST error fields, not 500', () => {
    // Each row gives the title, the path, the fetch options, the expected status and the expected
    // `code`. That code is either a PostgREST one (PGRST...) or a five-character SQLSTATE such as
    // 22P02, which is what a value of the wrong type gives.
    test.each<[string, string, RequestInit, number, string]>([
      [
        'a NUL in a select alias',
        `/rest/v1/proxies?select=${encodeURIComponent('a\0b:id')}`,
        {},
        400,
        'PGRST100',
      ],
      ['a NUL in a filter value', `/rest/v1/proxies?flag=eq.a%00b`, {}, 400, '22021'],
      [
        'a select of 1,000 stars',
        `/rest/v1/proxies?select=${Array(1000).fill('*').join(',')}`,
        {},
        400,
        'PGRST100',
      ],
      ['a boolean filter that is not one', '/rest/v1/proxies?active=eq.maybe', {}, 400, '22P02'],
      ['a number filter that is not one', '/rest/v1/proxies?port=eq.abc', {}, 400, '22P02'],
      ['a bad percent escape in the path', '/rest/v1/prox%ZZies', {}, 400, 'PGRST100'],
      [
        'JSON nested 10,000 deep',
        '/rest/v1/proxies?id=eq.1',
        { method: 'PATCH', headers: json, body: `{"flag": ${deep}}` },
        400,
        'PGRST102',
      ],
      [
        'a body that is not JSON',
        '/rest/v1/messages',
        { method: 'POST', headers: json, body: '{"content": ' },
        400,
        'PGRST102',
      ],
      [
        'a text/plain body',
        '/rest/v1/messages',
        { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: '{"content": "x"}' },
        415,
        'PGRST107',
      ],
      [
        'a form body',
        '/rest/v1/proxies?id=eq.1',
        {
          method: 'PATCH',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'active=false',
        },
        415,
        'PGRST107',
      ],
      [
        'SQL sent as text/plain',
        '/local/v1/sql',
        {
          method: 'POST',
          headers: { 'Content-Type': 'text/plain' },
          body: '{"query": "select 1"}',
        },
        415,
        'PGRST107',
      ],
    ])('%s', async (_name, path, init, status, code) => {
      const response = await request(path, init);
      expect(response.status).toBe(status);
      const body = (await response.json()) as Record<string, unknown>;
      // The keys are sorted and compared as a whole, so a missing field fails and so does an extra
      // one.
      expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
      expect(body.code).toBe(code);
      expect(body.message).toEqual(expect.any(String));
    });

    test('a refused body changes nothing, and the server keeps answering', async () => {
      // Without the order by, the same rows could come back in another order and fail the
      // comparison.
      const before = await runSql(backend, 'select * from messages order by id');
      await request('/rest/v1/messages', {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body: '{"content": "x"}',
      });
      await request('/rest/v1/proxies?id=eq.1', { method: 'PATCH', headers: json, body: deep });
      expect(await runSql(backend, 'select * from messages order by id')).toEqual(before);
      // Asked without any key, after both refused bodies, to show that the process survived them.
      const health = await fetch(`${backend.url}/local/v1/health`);
      expect(health.status).toBe(200);
    });

    test('a JSON body with a charset, or with no Content-Type, is still read', async () => {
      const withCharset = await request('/rest/v1/messages', {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Prefer: 'return=representation',
        },
        body: '{"content": "with charset"}',
      });
      expect(withCharset.status).toBe(201);
      // A string body would make fetch add a text/plain Content-Type, which the table above
      // expects to get 415. A Blob without a type adds none, so this request really goes out
      // without the header.
      const bare = await fetch(`${backend.url}/local/v1/sql`, {
        method: 'POST',
        headers: { apikey: backend.serviceKey, Authorization: `Bearer ${backend.serviceKey}` },
        body: new Blob(['{"query": "select 2 as n"}']),
      });
      expect(bare.status).toBe(200);
      expect(await bare.json()).toEqual([{ n: 2 }]);
    });
  });

  describe('a write refused for its answer is rolled back', () => {
    // Asks for one bare object in place of an array, which can be answered when exactly one row
    // results.
    const object = { Accept: 'application/vnd.pgrst.object+json' };

    // Each write is valid and touches two rows, so the mismatch with the Accept header shows up in
    // the result and not in the request.
    test.each<[string, string, RequestInit]>([
      [
        'a PATCH of two rows',
        '/rest/v1/proxies?id=in.(1,2)',
        { method: 'PATCH', headers: { ...json, ...object }, body: '{"port": 4242}' },
      ],
      [
        'a DELETE of two rows',
        '/rest/v1/proxies?id=in.(1,2)',
        { method: 'DELETE', headers: object },
      ],
      [
        'a POST of two rows',
        '/rest/v1/messages',
        {
          method: 'POST',
          headers: { ...json, ...object },
          body: '[{"content": "a"}, {"content": "b"}]',
        },
      ],
    ])('%s asking for one object gets 406 and changes nothing', async (_name, path, init) => {
      // Both tables are folded into a single row of JSON, ordered by id, so one comparison covers
      // every column of every row whichever table the write was aimed at.
      const before = await runSql(
        backend,
        `select (select json_agg(p order by id) from proxies p) as proxies,
              (select json_agg(m order by id) from messages m) as messages`,
      );
      const response = await request(path, init);
      expect(response.status).toBe(406);
      expect(await response.json()).toMatchObject({ code: 'PGRST116' });
      expect(
        await runSql(
          backend,
          `select (select json_agg(p order by id) from proxies p) as proxies,
                (select json_agg(m order by id) from messages m) as messages`,
        ),
      ).toEqual(before);
    });

    test('a PATCH of one row asking for one object is kept', async () => {
      // The counterpart of the table above: the filter matches one row, so the same Accept header
      // can be met and the write must stay. The port is read again through SQL because the
      // returned representation alone would not show that the change was committed.
      const response = await request('/rest/v1/proxies?id=eq.3', {
        method: 'PATCH',
        headers: { ...json, ...object, Prefer: 'return=representation' },
        body: '{"port": 4343}',
      });
      expect(response.status).toBe(200);
      expect(await response.json()).toMatchObject({ id: 3, port: 4343 });
      expect(await runSql(backend, 'select port from proxies where id = 3')).toEqual([
        { port: 4343 },
      ]);
    });
  });
});
