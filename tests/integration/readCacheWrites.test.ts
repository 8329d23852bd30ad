/*
 * Tests the answers a backend keeps for repeated reads: which requests make it forget them, which
 * headers set one read apart from another, and how fresh and kept answers are compressed. One
 * backend on the default engine serves the whole file, and the cases change message 1 as they go.
 * Whether an answer is kept can't be seen in the response, so it is measured by time, with the
 * database held busy by a sleeping statement. Each case first makes the read itself and so doesn't
 * depend on what the case before left behind.
 */
import {
  runSql,
  startLocalBackend,
  type LocalBackend,
} from '../../local-backend/testing/spawnLocalBackend';

let backend: LocalBackend;

beforeAll(async () => {
  backend = await startLocalBackend();
  // Gives the function-call case below something that changes data: the function appends a dot to
  // message 1, a row the kept read includes.
  await runSql(
    backend,
    `create function public.touch_message() returns int language sql as
       $$ update public.messages set content = content || '.' where id = 1 returning id $$`,
  );
});

afterAll(async () => {
  await backend.stop();
});

/**
 * Shared by the first read of a case and by stillKept, so both ask for the very same path.
 */
const READ = 'rest/v1/messages?select=id,content&order=id';

/**
 * Adds no key by itself, so that cases can leave it out or send a bad one. Paths are given without
 * a leading slash.
 */
function ask(path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${backend.url}/${path}`, init);
}

/**
 * Functions and not constants, because the backend and its keys don't exist until beforeAll has
 * run, while the test tables are built before that. The requests in the table are wrapped in
 * functions for the same reason.
 */
const anon = () => ({ apikey: backend.anonKey });
const service = () => ({
  apikey: backend.serviceKey,
  Authorization: `Bearer ${backend.serviceKey}`,
  'Content-Type': 'application/json',
});

/**
 * Whether the read is still kept: while the database is held by a sleeping statement, a
 * kept answer comes at once and any other only once the statement has slept its 3 s.
 */
async function stillKept(): Promise<boolean> {
  // Taken before the sleep is sent, so a read that had to wait for it can't measure less than 3 s.
  // A kept one comes in little more than the 300 ms pause below.
  const started = Date.now();
  const sleep = runSql(backend, 'select pg_sleep(3)');
  // Gives the sleep time to reach the database first. If the read overtook it, it would be
  // answered quickly without being kept.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const read = await ask(READ, { headers: anon() });
  const answeredAfter = Date.now() - started;
  expect(read.status).toBe(200);
  // Frees the database before the next case begins.
  await sleep;
  return answeredAfter < 3_000;
}

describe('only a request that can change data forgets kept reads', () => {
  // The last column says whether the request must make the backend forget. Refused requests and
  // plain reads must not; a table write, a function call and SQL must.
  test.each<[string, () => Promise<Response>, boolean]>([
    ['a path that does not exist', () => ask('nope'), false],
    ['a read without a key (401)', () => ask(READ), false],
    [
      'a read of a table that does not exist (404)',
      () => ask('rest/v1/nope', { headers: anon() }),
      false,
    ],
    ['a read with another key, answered before', () => ask(READ, { headers: service() }), false],
    [
      'a write with a bad key (401)',
      () => ask('rest/v1/messages', { method: 'POST', headers: { apikey: 'bad' }, body: '{}' }),
      false,
    ],
    [
      'a write refused before it ran (400: no filter)',
      () =>
        ask('rest/v1/messages', {
          method: 'PATCH',
          headers: service(),
          body: JSON.stringify({ content: 'all' }),
        }),
      false,
    ],
    [
      'a function the key may not run (401)',
      () =>
        ask('rest/v1/rpc/proxy_checker_status', { method: 'POST', headers: anon(), body: '{}' }),
      false,
    ],
    ['health', () => ask('local/v1/health'), false],
    ['a preflight', () => ask(READ, { method: 'OPTIONS' }), false],
    [
      'a table write',
      () =>
        ask('rest/v1/messages?id=eq.1', {
          method: 'PATCH',
          headers: service(),
          body: JSON.stringify({ content: 'patched' }),
        }),
      true,
    ],
    [
      'a function call',
      () => ask('rest/v1/rpc/touch_message', { method: 'POST', headers: service(), body: '{}' }),
      true,
    ],
    [
      'SQL',
      () =>
        ask('local/v1/sql', {
          method: 'POST',
          headers: service(),
          body: JSON.stringify({ query: "update messages set content = 'sql' where id = 1" }),
        }),
      true,
    ],
  ])(
    '%s',
    async (_name, request, forgets) => {
      // Makes sure there is a kept answer to lose, read with the same anon key that stillKept
      // uses.
      expect((await ask(READ, { headers: anon() })).status).toBe(200);
      // The body is read to its end, so the request is over before the timing begins.
      await (await request()).arrayBuffer();
      expect(await stillKept()).toBe(!forgets);
    },
    30_000,
  );
});

describe('a read asked with other headers gets its own answer', () => {
  const PATH = 'rest/v1/proxies?select=id,ip,port,flag&order=id';
  // Each header shows its effect in a different place, so every row brings its own measure: the
  // status, the number of rows or the Content-Range. Range 0-1, for one, is inclusive and gives 2
  // of the 40 rows.
  test.each<[string, Record<string, string>, (response: Response) => Promise<unknown>, unknown]>([
    ['Content-Profile', { 'Content-Profile': 'other' }, async (r) => r.status, 406],
    ['Accept-Profile', { 'Accept-Profile': 'other' }, async (r) => r.status, 406],
    ['Range', { Range: '0-1' }, async (r) => ((await r.json()) as unknown[]).length, 2],
    ['Prefer', { Prefer: 'count=exact' }, async (r) => r.headers.get('content-range'), '0-39/40'],
    ['Accept', { Accept: 'application/vnd.pgrst.object+json' }, async (r) => r.status, 406],
  ])('%s', async (_name, headers, measure, expected) => {
    // Asked first on purpose: its answer is then there to be wrongly given to the second request,
    // which differs in one header.
    const plain = await ask(PATH, { headers: anon() });
    expect(plain.status).toBe(200);
    expect(((await plain.json()) as unknown[]).length).toBe(40);
    expect(await measure(await ask(PATH, { headers: { ...anon(), ...headers } }))).toEqual(
      expected,
    );
  });
});

describe('answers are compressed as the client asks', () => {
  const PATH = 'rest/v1/proxies?select=*&order=id';
  test.each<[string, string, string | null]>([
    ['brotli first', 'gzip, deflate, br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['gzip when brotli is refused', 'br;q=0, gzip', 'gzip'],
    ['nothing asked', 'identity', null],
  ])('%s', async (_name, acceptEncoding, encoding) => {
    // fetch unpacks the body by itself but leaves the content-encoding header readable, so the
    // test can check the encoding and still compare the parsed rows with the uncompressed ones.
    const asked = () => ask(PATH, { headers: { ...anon(), 'Accept-Encoding': acceptEncoding } });
    const plain = await ask(PATH, { headers: { ...anon(), 'Accept-Encoding': 'identity' } });
    const expected = await plain.json();
    // Twice: the answer read, then the one kept.
    for (const response of [await asked(), await asked()]) {
      expect(response.headers.get('content-encoding')).toBe(encoding);
      // Expected on the uncompressed answer as well, since a cache in between must know that the
      // header decides the form.
      expect(response.headers.get('vary')).toBe('Accept-Encoding');
      expect(await response.json()).toEqual(expected);
    }
  });

  // The client accepts both encodings, yet an answer of one id is sent uncompressed.
  test('a small answer travels as it is', async () => {
    const response = await ask('rest/v1/proxies?select=id&id=eq.1', {
      headers: { ...anon(), 'Accept-Encoding': 'br, gzip' },
    });
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(await response.json()).toEqual([{ id: 1 }]);
  });

  // 1,000 rows make the answer large enough to be compressed, and this one comes from a POST and
  // not from a read.
  test('SQL and function answers too', async () => {
    const response = await ask('local/v1/sql', {
      method: 'POST',
      headers: { ...service(), 'Accept-Encoding': 'gzip' },
      body: JSON.stringify({ query: 'select g from generate_series(1, 1000) g' }),
    });
    expect(response.headers.get('content-encoding')).toBe('gzip');
    expect(((await response.json()) as unknown[]).length).toBe(1000);
  });
});
