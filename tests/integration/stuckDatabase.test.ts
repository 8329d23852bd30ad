/*
 * Drives a real backend into calls that do not end by themselves and checks what other clients see
 * meanwhile and what survives. Most tests store a row with `prepare`, provoke the trouble through
 * `sql`, and count the row again with `stored`. Where `watch` is used, it polls in the background
 * from before the trouble until the database answers again, and the assertions run over the
 * answers it collected. Backends and directories pile up in module-level lists and are cleared
 * once, after the last test.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  anonClient,
  runSql,
  startLocalBackend,
  type LocalBackend,
  type LocalBackendOptions,
} from '../../local-backend/testing/spawnLocalBackend';
import { waitFor } from './waitFor';

/**
 * An HTTP answer reduced to what the tests compare. `watch` uses status 0 for a request that got
 * no usable answer.
 */
interface Answer {
  readonly status: number;
  readonly body: { code?: string; message?: string; status?: string; reason?: string } & Record<
    string,
    unknown
  >;
}

/**
 * An empty body becomes {}, because JSON.parse throws on an empty string.
 */
async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : JSON.parse(text) };
}

/**
 * Uses plain fetch, which resolves for 500 and 503 too, so tests can assert on failures as values.
 * `signal` lets a test hang up in mid-call.
 */
function sql(backend: LocalBackend, query: string, signal?: AbortSignal): Promise<Answer> {
  return fetch(`${backend.url}/local/v1/sql`, {
    method: 'POST',
    headers: {
      apikey: backend.serviceKey,
      Authorization: `Bearer ${backend.serviceKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ query }),
    signal,
  }).then(answer);
}

const health = (backend: LocalBackend) => fetch(`${backend.url}/local/v1/health`).then(answer);

const read = (backend: LocalBackend, path: string) =>
  fetch(`${backend.url}/rest/v1/${path}`, { headers: { apikey: backend.anonKey } }).then(answer);

/** Asks health, a read answered before and a read never asked before, every 50 ms, until stopped. */
function watch(backend: LocalBackend, cachedPath: string) {
  // The three lists grow together: the same index in each belongs to the same round.
  const seen = { health: [] as Answer[], cached: [] as Answer[], fresh: [] as Answer[] };
  let stopped = false;
  let round = 0;
  const loop = (async () => {
    while (!stopped) {
      round += 1;
      // A round ends with its slowest answer, so a read that waits for the database also delays
      // the next health check. Each request catches its own failure, which keeps the loop alive
      // and leaves a status 0 for the assertions to find.
      const [h, c, f] = await Promise.all(
        [
          health(backend),
          read(backend, cachedPath),
          read(backend, `proxies?select=id&limit=1&offset=${round % 7}`),
        ].map((asked) =>
          asked.catch((error: Error) => ({ status: 0, body: { message: error.message } })),
        ),
      );
      seen.health.push(h);
      seen.cached.push(c);
      seen.fresh.push(f);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const watcher = {
    seen,
    // Waits for the round in progress, so the lists no longer change once returned. A second call
    // gives the same lists, which matters because `afterEach` may stop a watcher the test has
    // stopped already.
    async stop() {
      stopped = true;
      await loop;
      return seen;
    },
  };
  watchers.push(watcher);
  return watcher;
}

const watchers: { stop(): Promise<unknown> }[] = [];
// Ends the loops of tests that failed before their own `stop`. `splice(0)` empties the list as it
// hands it over, so the next test starts with none.
afterEach(async () => {
  await Promise.all(watchers.splice(0).map((watcher) => watcher.stop()));
});

const dirs: string[] = [];
const running: LocalBackend[] = [];

async function start(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-stuck-'));
  // Recorded before the backend starts, so the directory is removed even if the start fails.
  dirs.push(dataDir);
  const backend = await startLocalBackend({ dataDir, ...options });
  running.push(backend);
  return backend;
}

afterAll(async () => {
  // Backends stop before their directories are deleted, since they may still be using them.
  await Promise.all(running.map((backend) => backend.stop()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const CACHED = 'messages?select=id,content&order=id';

/** Writes a row and waits for a read of it to be kept; resolves the row's content. */
async function prepare(backend: LocalBackend): Promise<{ content: string; kept: Answer }> {
  // The random part ties the count in `stored` to this row alone: 0 means the write was lost, 1
  // that it is there once.
  const content = `kept ${Math.random()}`;
  await runSql(backend, `insert into messages (content) values ('${content}')`);
  // Read after the insert, so the kept answer includes the new row. Later comparisons with it hold
  // only while the test writes nothing more to `messages`.
  const kept = await read(backend, CACHED);
  expect(kept.status).toBe(200);
  return { content, kept };
}

async function stored(backend: LocalBackend, content: string): Promise<number> {
  const rows = await runSql<{ n: number }>(
    backend,
    'select count(*)::int as n from messages where content = $1',
    [content],
  );
  return rows[0].n;
}

/**
 * There is no base case: r(1) calls r(2), then r(3), until the stack gives out, long before n
 * leaves the int range.
 */
const recursion =
  'create function public.r(n int) returns int language plpgsql as $$ begin return public.r(n + 1); end $$; select public.r(1)';

describe('a recursion that never ends', () => {
  // Each row holds a name, the extra environment, the expected status of the call and whether the
  // engine has to be started again.
  test.each<[string, Readonly<Record<string, string>>, number, boolean]>([
    ["ends in Postgres' own error, and nothing else notices", {}, 500, false],
    // Node's default thread stack: deep recursion breaks PGlite instead (a panic on the next statement).
    [
      'breaks an engine on a small stack, which is started again',
      { LOCAL_BACKEND_DATABASE_STACK_MB: '4' },
      503,
      true,
    ],
  ])(
    '%s',
    async (_name, env, status, restarts) => {
      const backend = await start({ env });
      const { content, kept } = await prepare(backend);
      // Started after `prepare`, so the cached path has been answered once, and before the
      // recursion, so the outage falls within the rounds.
      const watcher = watch(backend, CACHED);
      const call = await sql(backend, recursion);
      expect(call.status).toBe(status);
      // 54001 is Postgres' own code for exceeding its stack depth limit, so there the statement
      // failed and the engine lived on.
      expect(call.body.code).toBe(restarts ? 'PGRST001' : '54001');
      await waitFor(
        'a database that answers',
        () =>
          watcher.seen.health.at(-1)?.body.status === 'ok' &&
          watcher.seen.fresh.at(-1)?.status === 200
            ? true
            : undefined,
        30_000,
      );
      const seen = await watcher.stop();

      // Never an answer that looks like lost data: a read waits, or is told to come back.
      expect(seen.fresh.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);
      // Stricter than for fresh reads: here even a 503 fails, so the kept answer has to be served
      // right through a restart.
      expect(seen.cached.filter((a) => a.status !== 200)).toEqual([]);
      for (const a of seen.cached) expect(a.body).toEqual(kept.body);
      const unavailable = seen.health.filter((a) => a.status === 503);
      if (restarts) {
        expect(unavailable.length).toBeGreaterThan(0);
        expect(unavailable[0].body.reason).toMatch(/started again/);
      } else {
        expect(unavailable).toEqual([]);
      }
      // The acknowledged write survived, and the broken engine is gone for good.
      expect(await stored(backend, content)).toBe(1);
      expect((await sql(backend, 'select 41 + 1 as n')).body).toEqual([{ n: 42 }]);
      if (restarts) expect(backend.stderr()).toMatch(/database failed: .*; starting it again/);
      else expect(backend.stderr()).not.toMatch(/starting it again/);
    },
    90_000,
  );
});

describe('a call that does not end', () => {
  // Each row holds a name, the backend's extra arguments, the endless call and the limit as the
  // message words it: 1500 ms reads as "1.5 s".
  test.each<[string, string[], (backend: LocalBackend) => Promise<Answer>, string]>([
    [
      'SQL past --statement-timeout-ms',
      ['--statement-timeout-ms', '1500'],
      (backend) => sql(backend, 'select pg_sleep(60)'),
      '1.5 s',
    ],
    [
      "an anon function call past the anon role's 3 s",
      [],
      (backend) =>
        fetch(`${backend.url}/rest/v1/rpc/nap`, {
          method: 'POST',
          headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ seconds: 60 }),
        }).then(answer),
      '3 s',
    ],
  ])(
    '%s: answered 503 with the limit named, the database started again',
    async (_name, args, call, limit) => {
      const backend = await start({ extraArgs: args });
      // The anon key can call `nap` only with this grant. Selecting 1 from pg_sleep gives the
      // function an int to return.
      await runSql(
        backend,
        `create function public.nap(seconds float8) returns int language sql as 'select 1 from pg_sleep(seconds)';
         grant execute on function public.nap(float8) to anon`,
      );
      const { content, kept } = await prepare(backend);
      const watcher = watch(backend, CACHED);
      const started = Date.now();
      const result = await call(backend);
      const took = Date.now() - started;
      expect(result.status).toBe(503);
      // Postgres' code for a cancelled query, here in the body of a 503.
      expect(result.body.code).toBe('57014');
      expect(result.body.message).toContain(limit);
      // Well before the sleep of 60 s would have ended.
      expect(took).toBeLessThan(40_000);
      await waitFor(
        'a database that answers',
        () => (watcher.seen.fresh.at(-1)?.status === 200 ? true : undefined),
        30_000,
      );
      const seen = await watcher.stop();

      // Health answered throughout: busy with a call within its limit, then starting again.
      expect(seen.health.some((a) => a.status === 200 && a.body.database === 'busy')).toBe(true);
      // Compares status and body together, so a 503 or a failed request among the cached reads
      // fails too.
      for (const a of seen.cached) expect(a).toEqual(kept);
      expect(seen.fresh.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);
      expect(await stored(backend, content)).toBe(1);
    },
    90_000,
  );

  test('a client that goes away ends the call as its limit would', async () => {
    const backend = await start();
    const gone = new AbortController();
    // The catch is attached at once, so the abort arrives as a value to inspect and not as an
    // unhandled rejection.
    const call = sql(backend, 'select pg_sleep(60)', gone.signal).catch((error: unknown) => error);
    // Gives the sleep time to reach the database before the client hangs up.
    await new Promise((resolve) => setTimeout(resolve, 500));
    gone.abort();
    expect(await call).toHaveProperty('name', 'AbortError');
    const started = Date.now();
    // Behind a sleep of 60 s unless the call was ended; the default limit (30 s) is not reached.
    expect((await sql(backend, 'select 1 as one')).body).toEqual([{ one: 1 }]);
    expect(Date.now() - started).toBeLessThan(25_000);
    expect(backend.stderr()).toMatch(/went away/);
  }, 60_000);
});

describe('a signal during a long call', () => {
  test.each<[NodeJS.Signals]>([['SIGTERM'], ['SIGINT']])(
    '%s stops the backend, removes the lock and keeps what was acknowledged',
    async (signal) => {
      const backend = await start();
      // `start` has just pushed its directory, so the last entry belongs to this backend.
      const dataDir = dirs[dirs.length - 1];
      const { content } = await prepare(backend);
      // The connection may break as the backend exits; the error is kept as a value so that it
      // cannot fail the test.
      const call = sql(backend, 'select pg_sleep(60)').catch((error: Error) => error);
      await new Promise((resolve) => setTimeout(resolve, 500));
      // A negative pid signals the whole process group, as Ctrl-C in a terminal does.
      process.kill(-backend.pid, signal);
      let timer: NodeJS.Timeout | undefined;
      const exit = await Promise.race([
        backend.exited,
        new Promise<'still running'>((resolve) => {
          // Eight seconds is far less than the sleep of 60 s, so a backend that waited for the
          // call to finish would lose this race and fail the comparison below.
          timer = setTimeout(() => resolve('still running'), 8_000);
        }),
      ]);
      clearTimeout(timer);
      // Its own exit (0; 1 when it had to give up waiting), never the harness's SIGKILL.
      expect(exit).toEqual({ code: expect.any(Number), signal: null });
      await call;
      expect(existsSync(join(dataDir, 'server.lock'))).toBe(false);
      // Bypasses `start`, which would make a new directory: the row has to be found in the old
      // one. The backend is added to `running` by hand so that `afterAll` stops it.
      const again = await startLocalBackend({ dataDir });
      running.push(again);
      expect(await stored(again, content)).toBe(1);
    },
    90_000,
  );
});

test('a subscriber hears changes made after the database was started again', async () => {
  const backend = await start({ extraArgs: ['--statement-timeout-ms', '1000'] });
  const client = anonClient(backend);
  const inserted: unknown[] = [];
  const channel = client
    .channel('after-restart')
    .on('postgres_changes', { schema: 'public', event: 'INSERT', table: 'proxies' }, (change) =>
      inserted.push(change.new),
    );
  try {
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((status, error) => {
        // The CLOSED that comes with the cleanup below also reaches the reject, but has no effect
        // on a promise already resolved.
        if (status === 'SUBSCRIBED') resolve();
        else reject(error ?? new Error(status));
      }),
    );
    // The sleep overruns the 1000 ms limit while the subscription is already up. The client does
    // not subscribe again, so the insert below has to reach it through the channel it already has.
    expect((await sql(backend, 'select pg_sleep(30)')).status).toBe(503);
    await runSql(
      backend,
      "insert into proxies (flag, ip, port) values ('assets/img/japan_flag.png', '203.0.113.9', 4242)",
    );
    await waitFor('the insert to arrive', () => (inserted.length > 0 ? true : undefined), 20_000);
    expect(inserted).toEqual([expect.objectContaining({ ip: '203.0.113.9', port: 4242 })]);
  } finally {
    await client.removeAllChannels();
    client.realtime.disconnect();
  }
}, 60_000);
