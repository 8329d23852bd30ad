import { asSuperuser, pgDatabase, testEngines, type PgDatabase } from '../testing/engines';
import type { Database } from './database';
import { openPgDatabase } from './pgDatabase';

const describeReal = testEngines().includes('postgres') ? describe : describe.skip;

const pause = (ms: number) => new Promise((resolveWait) => setTimeout(resolveWait, ms));

/** Polls until `check` resolves true; false after about `ms`. */
async function eventually(check: () => Promise<boolean>, ms = 15_000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await pause(50);
  }
  return false;
}

describeReal('the pool over a real server', () => {
  let target: PgDatabase;
  let database: Database;
  const sleepers = () =>
    asSuperuser<{ pid: number }>(
      target.adminUrl,
      "select pid from pg_stat_activity where state = 'active' and query like 'select pg_sleep%'",
    );

  beforeAll(async () => {
    target = await pgDatabase();
    database = await openPgDatabase({ url: target.url });
  });
  afterAll(async () => {
    await database?.close();
  });

  test('a time limit ends the statement, and the pool goes on', async () => {
    const slow = database.db.transaction((tx) => tx.query('select pg_sleep(30)'), {
      timeoutMs: 300,
    });
    await expect(slow).rejects.toMatchObject({ code: '57014' });
    expect(await sleepers()).toEqual([]);
    expect((await database.db.query<{ n: number }>('select 2 as n')).rows).toEqual([{ n: 2 }]);
  });

  test('an abort cancels the running statement in the server; others ran meanwhile', async () => {
    const caller = new AbortController();
    const slow = database.db.transaction((tx) => tx.query('select pg_sleep(30)'), {
      signal: caller.signal,
    });
    slow.catch(() => {});
    expect(await eventually(async () => (await sleepers()).length === 1)).toBe(true);
    const others = await Promise.all(
      [1, 2, 3].map((n) => database.db.query<{ n: number }>('select $1::int as n', [n])),
    );
    expect(others.map((result) => result.rows[0].n)).toEqual([1, 2, 3]);
    caller.abort();
    await expect(slow).rejects.toMatchObject({ code: '57014' });
    expect(await eventually(async () => (await sleepers()).length === 0)).toBe(true);
  });

  test('a call whose caller already went never reaches the server', async () => {
    const caller = new AbortController();
    caller.abort();
    let ran = false;
    await expect(
      database.db.transaction(
        async () => {
          ran = true;
        },
        { signal: caller.signal },
      ),
    ).rejects.toMatchObject({ code: '57014' });
    expect(ran).toBe(false);
  });

  test('the change listener connects again after the server drops it', async () => {
    const heard: string[] = [];
    const stop = await database.db.listen('pool_test_channel', (payload) => heard.push(payload));
    const dropped = await asSuperuser<{ ok: boolean }>(
      target.adminUrl,
      `select pg_terminate_backend(pid) as ok from pg_stat_activity
        where datname = current_database() and query like 'listen %'`,
    );
    expect(dropped.length).toBeGreaterThan(0);
    const reached = await eventually(async () => {
      await database.db.query("select pg_notify('pool_test_channel', 'after')");
      return heard.includes('after');
    });
    expect(reached).toBe(true);
    await stop();
  });

  test('a statement on a connection the server ended fails as the database being away', async () => {
    const killed = database.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ pid: number }>('select pg_backend_pid() as pid');
      await asSuperuser(target.adminUrl, 'select pg_terminate_backend($1)', [rows[0].pid]);
      await pause(100);
      return tx.query('select 1');
    });
    await expect(killed).rejects.toMatchObject({
      code: '08006',
      message: expect.stringMatching(/^the database is unreachable: /),
    });
    expect((await database.db.query<{ n: number }>('select 3 as n')).rows).toEqual([{ n: 3 }]);
  });
});

describeReal('a pool held by long calls', () => {
  let target: PgDatabase;
  let database: Database;
  beforeAll(async () => {
    target = await pgDatabase();
    database = await openPgDatabase({ url: target.url, poolSize: 1 });
  });
  afterAll(async () => {
    await database?.close();
  });

  test('a caller waiting for a connection is turned away at its limit or when it goes, and the pool goes on', async () => {
    const holder = new AbortController();
    const holding = database.db.transaction((tx) => tx.query('select pg_sleep(30)'), {
      signal: holder.signal,
    });
    holding.catch(() => {});
    await pause(200);
    await expect(database.db.query('select 1', [], { timeoutMs: 300 })).rejects.toMatchObject({
      code: '57014',
      message: expect.stringMatching(/waited 300 ms .* for a free database connection/),
    });
    const leaving = new AbortController();
    const waiting = database.db.query('select 1', [], { signal: leaving.signal });
    leaving.abort();
    await expect(waiting).rejects.toMatchObject({ code: '57014' });
    holder.abort();
    await expect(holding).rejects.toMatchObject({ code: '57014' });
    // Neither caller that left kept the one connection.
    expect((await database.db.query<{ n: number }>('select 4 as n')).rows).toEqual([{ n: 4 }]);
  });
});

test('a server that cannot be reached is named without its password', async () => {
  const opened = openPgDatabase({ url: 'postgres://someone:sekrit@127.0.0.1:1/nothing' });
  await expect(opened).rejects.toThrow(
    /could not connect to postgres:\/\/someone:\*\*\*@127\.0\.0\.1:1\/nothing/,
  );
  await expect(opened).rejects.not.toThrow(/sekrit/);
});
