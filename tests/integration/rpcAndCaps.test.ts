/*
 * Calls SQL functions over the RPC route and checks the limit on an answer's size, once per
 * engine. Each engine gets two backends, one for the RPC behaviour and one with a low byte cap,
 * and the same SQL script sets up both before the first test. Helpers reduce every HTTP answer to
 * its status and parsed body, so the tables of cases can compare the two directly.
 */
import {
  runSql,
  startLocalBackend,
  type LocalBackend,
} from '../../local-backend/testing/spawnLocalBackend';
import { testEngines } from '../../local-backend/testing/engines';

describe.each(testEngines())('on the %s engine', (engine) => {
  let backend: LocalBackend;
  /** Answers capped at 200,000 bytes, and reads not cut by rows. */
  let capped: LocalBackend;

  // The first four functions cover the return forms whose JSON differs. many_rows and wide give
  // texts of 100 characters so that sizes are easy to reckon: 5,000 rows hold at least 500,000
  // bytes, well past the cap of 200,000, while 500 rows hold little more than 50,000.
  const FUNCTIONS = `
create function public.one_column_table() returns table (n integer) language sql as
  $$ select * from generate_series(1, 3) $$;
create function public.two_column_table() returns table (n integer, word text) language sql as
  $$ values (1, 'one'), (2, 'two') $$;
create function public.set_of_integers() returns setof integer language sql as
  $$ select * from generate_series(1, 3) $$;
create function public.a_scalar(x integer) returns integer language sql as $$ select x * 2 $$;
create function public.many_rows(n integer) returns setof text language sql as
  $$ select repeat('x', 100) from generate_series(1, n) $$;
grant execute on function public.one_column_table(), public.two_column_table(),
  public.set_of_integers(), public.a_scalar(integer), public.many_rows(integer) to anon;
create table public.wide (id integer primary key, body text not null);
insert into public.wide select g, repeat('y', 100) from generate_series(1, 5000) g;
grant select on public.wide to anon;
`;

  beforeAll(async () => {
    // maxRows 0 lets the read of all 5,000 wide rows run into the byte cap; a row limit could cut
    // it short first.
    [backend, capped] = await Promise.all([
      startLocalBackend({ engine }),
      startLocalBackend({ engine, maxRows: 0, extraArgs: ['--max-answer-bytes', '200000'] }),
    ]);
    await Promise.all([runSql(backend, FUNCTIONS), runSql(capped, FUNCTIONS)]);
  });

  afterAll(async () => {
    await Promise.all([backend.stop(), capped.stop()]);
  });

  interface Answer {
    readonly status: number;
    readonly body: unknown;
  }

  // body is JSON text sent as it stands, so a case controls exactly what the backend receives. The
  // key defaults to the public key of the backend being called.
  async function rpc(
    target: LocalBackend,
    name: string,
    body: string,
    key: string = target.anonKey,
  ): Promise<Answer> {
    const response = await fetch(`${target.url}/rest/v1/rpc/${name}`, {
      method: 'POST',
      headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body,
    });
    const text = await response.text();
    // JSON.parse throws on an empty string, so an empty body is turned into null first.
    return { status: response.status, body: text === '' ? null : JSON.parse(text) };
  }

  describe('a function the key may not run is refused before anything of the call is read', () => {
    test.each<[string, string]>([
      ['arguments of the wrong type', '{"round_count": "abc"}'],
      ['no arguments', '{}'],
      ['arguments it does not take', '{"nope": 1, "other": [1, 2]}'],
      [
        'more arguments than any function takes',
        JSON.stringify(Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`a${i}`, i]))),
      ],
    ])('%s', async (_name, body) => {
      // All four bodies must give one and the same answer. If the arguments were looked at first,
      // a wrong type or an unknown name would produce an error of its own instead of 42501.
      const answer = await rpc(backend, 'proxy_checker_status', body);
      expect(answer).toEqual({
        status: 401,
        body: expect.objectContaining({
          code: '42501',
          message: 'permission denied for function proxy_checker_status',
        }),
      });
    });
  });

  describe('an unknown function', () => {
    // An entry takes up to 59 characters, so 12,000 keys make roughly 0.7 MB and still fit the
    // body limit, while 30,000 make about 1.75 MB and do not.
    const keys = (n: number) =>
      JSON.stringify(
        Object.fromEntries(Array.from({ length: n }, (_, i) => [`key_${i}_${'k'.repeat(40)}`, i])),
      );

    test.each<[string, string, number]>([
      ['a few arguments', '{"b": 1, "a": 2}', 404],
      ['12,000 arguments: named a few at a time', keys(12_000), 404],
      ['a body past 1 MB', keys(30_000), 413],
    ])('%s', async (_name, body, status) => {
      const answer = await rpc(backend, 'no_such_function', body);
      expect(answer.status).toBe(status);
      const message = (answer.body as { message: string }).message;
      // Listing all 12,000 names would take some 600,000 characters, so this bound holds only if
      // the message names a few.
      expect(message.length).toBeLessThan(600);
      if (status === 404) {
        // Takes the text between the first opening and the last closing parenthesis, or an empty
        // string if there is none. The 413 answer is left out because it concerns the body's size,
        // not a function's arguments.
        const named = /\((.*)\)/.exec(message)?.[1] ?? '';
        // Counts only pieces that look like an argument sent by these cases, so other wording
        // inside the parentheses does not count towards the five.
        expect(
          named.split(', ').filter((name) => name.startsWith('key_') || /^[ab]$/.test(name)).length,
        ).toBeLessThanOrEqual(5);
      }
    });

    test('names the arguments it was given when they are few', async () => {
      // b is sent before a, yet the message must list a first: the names come sorted, not in the
      // order sent.
      expect(await rpc(backend, 'no_such_function', '{"b": 1, "a": 2}')).toMatchObject({
        body: {
          code: 'PGRST202',
          message: 'Could not find the function public.no_such_function(a, b) in the schema cache',
        },
      });
    });
  });

  describe('results as PostgREST shapes them', () => {
    test.each<[string, string, unknown]>([
      [
        'returns table with one column: objects',
        'one_column_table',
        [{ n: 1 }, { n: 2 }, { n: 3 }],
      ],
      [
        'returns table with two columns: objects',
        'two_column_table',
        [
          { n: 1, word: 'one' },
          { n: 2, word: 'two' },
        ],
      ],
      ['returns setof integer: scalars', 'set_of_integers', [1, 2, 3]],
    ])('%s', async (_name, name, expected) => {
      // The declared return type decides the shape, not the number of columns: one_column_table
      // gives objects keyed by n, while set_of_integers gives bare numbers.
      expect(await rpc(backend, name, '{}')).toEqual({ status: 200, body: expected });
    });

    test('a scalar function answers its value', async () => {
      // A single value comes back bare, without an array or object around it: 21 * 2 is 42.
      expect(await rpc(backend, 'a_scalar', '{"x": 21}')).toEqual({ status: 200, body: 42 });
    });
  });

  describe('an answer past the cap is refused, naming it, and the backend goes on', () => {
    const answer = async (response: Response): Promise<Answer> => ({
      status: response.status,
      body: await response.json(),
    });
    // Uses the service key, because the SQL endpoint turns the public key away; the function and
    // table cases use the public key.
    const sql = (query: string) =>
      fetch(`${capped.url}/local/v1/sql`, {
        method: 'POST',
        headers: {
          apikey: capped.serviceKey,
          Authorization: `Bearer ${capped.serviceKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ query }),
      }).then(answer);
    const read = (path: string) =>
      fetch(`${capped.url}/rest/v1/${path}`, { headers: { apikey: capped.anonKey } }).then(answer);
    test.each<[string, () => Promise<Answer>, number]>([
      [
        'SQL past the cap',
        () => sql("select g, repeat('x', 100) from generate_series(1, 5000) g"),
        400,
      ],
      [
        'SQL within it',
        () => sql("select g, repeat('x', 100) from generate_series(1, 500) g"),
        200,
      ],
      ['a function past the cap', () => rpc(capped, 'many_rows', '{"n": 5000}'), 400],
      ['a function within it', () => rpc(capped, 'many_rows', '{"n": 500}'), 200],
      ['a read past the cap (rows not capped)', () => read('wide?select=*'), 400],
      ['a read within it', () => read('wide?select=*&limit=100'), 200],
    ])('%s', async (_name, call, status) => {
      const { status: got, body } = await call();
      expect(got).toBe(status);
      if (status === 400) {
        // The message must state the cap in bytes, so that a caller can tell this refusal from
        // other 400 answers.
        expect(body).toMatchObject({
          code: '54000',
          message: expect.stringContaining('cap of 200000 bytes'),
        });
      } else {
        // 100 is the size of the smallest accepted case, the read with limit=100; the other two
        // return 500 rows.
        expect((body as unknown[]).length).toBeGreaterThanOrEqual(100);
      }
      // Asked after every case, so a refusal that brought the process down would fail the case
      // that caused it.
      const health = await fetch(`${capped.url}/local/v1/health`);
      expect(await health.json()).toEqual({ status: 'ok' });
    });
  });
});
