/*
 * Runs the local backend against real PostgreSQL servers and tests what depends on one: cancelling
 * and timing out statements, surviving a server restart, and setting up a database that is empty,
 * already migrated or half migrated. Backends started through `start` are collected and stopped
 * after each test. Where the backend's own answer isn't proof enough, the tests ask the server
 * directly as superuser through asSuperuser. The last group uses a cluster of its own that lacks
 * the hosted roles. Everything is skipped when postgres is not among the test engines.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';

import {
  asSuperuser,
  pgDatabase,
  testEngines,
  sharedPgCluster,
} from '../../local-backend/testing/engines';
import { KEY_FILE_NAME } from '@lumaro/keys';

import {
  findPostgresBin,
  startPgCluster,
  type PgCluster,
} from '../../local-backend/testing/pgCluster';
import {
  anonClient,
  runSql,
  startLocalBackend,
  type LocalBackend,
} from '../../local-backend/testing/spawnLocalBackend';
import { migrationFiles, MIGRATIONS_DIR } from '../../operator/src/testing/pgSchema';

/**
 * The promise rejects when the program exits with an error, so a failing psql fails the test that
 * called it.
 */
const run = promisify(execFile);
const MIGRATIONS = MIGRATIONS_DIR;
/**
 * Bare file names, the form in which the backend logs and records migrations.
 */
const FILES = migrationFiles().map((file) => basename(file));

/** Applies migration files as an operator does by hand, each in one transaction, as `postgres`. */
async function applyByHand(url: string, files: readonly string[]): Promise<void> {
  const psql = join(findPostgresBin()!, 'psql');
  // One psql run at a time, in the order given, as a later file may build on an earlier one. -X
  // ignores the user's own psqlrc, -1 wraps the file in a transaction, and ON_ERROR_STOP makes
  // psql exit with an error at the first failing statement; without it psql would carry on and
  // report success.
  for (const file of files) {
    await run(psql, [
      '-X',
      '-q',
      '-1',
      '-v',
      'ON_ERROR_STOP=1',
      '-d',
      url,
      '-f',
      join(MIGRATIONS, file),
    ]);
  }
}

const describeReal = testEngines().includes('postgres') ? describe : describe.skip;

describeReal('the local backend over a real server', () => {
  const running: LocalBackend[] = [];
  // The caller's options are spread after the engine and so win over it. A backend joins `running`
  // once it is up; a start that fails throws before that and leaves nothing here to stop.
  const start = async (...args: Parameters<typeof startLocalBackend>) => {
    const backend = await startLocalBackend({ engine: 'postgres', ...args[0] });
    running.push(backend);
    return backend;
  };
  afterEach(async () => {
    // splice(0) empties the list while handing over its contents, so no backend is carried into
    // the next test. One that a test has already stopped is stopped here a second time, which
    // stop() has to allow.
    await Promise.all(running.splice(0).map((backend) => backend.stop()));
  });

  test('a sleeping call is cancelled in the server when its client goes, and others are answered meanwhile', async () => {
    const backend = await start();
    const admin = backend.database!.adminUrl;
    // Looks the statement up by how its text begins. The lookup's own text begins with `select
    // pid`, so it doesn't find itself.
    const sleeping = () =>
      asSuperuser<{ pid: number }>(
        admin,
        "select pid from pg_stat_activity where state = 'active' and query like 'select pg_sleep(60)%'",
      );
    const client = new AbortController();
    const call = fetch(`${backend.url}/local/v1/sql`, {
      method: 'POST',
      headers: {
        apikey: backend.serviceKey,
        Authorization: `Bearer ${backend.serviceKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ query: 'select pg_sleep(60) as slept' }),
      signal: client.signal,
    });
    // The call rejects once it is aborted, perhaps before anything awaits it. This empty handler
    // keeps that from counting as an unhandled rejection; the original promise still rejects and
    // is checked further down.
    call.catch(() => {});
    let seen: { pid: number }[] = [];
    // Waits until the server really runs the sleep, for up to 400 tries with 50 ms between them,
    // about 20 s. Aborting earlier might cancel a request that had not reached the database.
    for (let i = 0; i < 400 && seen.length === 0; i += 1) {
      seen = await sleeping();
      if (seen.length === 0) await new Promise((resolveWait) => setTimeout(resolveWait, 50));
    }
    expect(seen).toHaveLength(1);

    // Answered while the sleep still holds a connection.
    const [{ data, error }, rows] = await Promise.all([
      anonClient(backend).from('proxies').select('id').limit(3),
      runSql<{ n: number }>(backend, 'select 41 + 1 as n'),
    ]);
    expect(error).toBeNull();
    expect(data).toHaveLength(3);
    expect(rows).toEqual([{ n: 42 }]);
    // The same pid as before: the two answers above came while the sleep was still running and not
    // after it had ended.
    expect(await sleeping()).toEqual(seen);

    client.abort();
    // This shows that the client gave up and says nothing about the server, hence the second wait,
    // for the statement to vanish there. The 60 s sleep is longer than the roughly 20 s of pauses,
    // so it can't simply have run out.
    await expect(call).rejects.toThrow();
    let left = seen;
    for (let i = 0; i < 400 && left.length > 0; i += 1) {
      await new Promise((resolveWait) => setTimeout(resolveWait, 50));
      left = await sleeping();
    }
    expect(left).toEqual([]);
    // The backend goes on answering on the same pool.
    expect(await runSql(backend, 'select 1 as one')).toEqual([{ one: 1 }]);
  });

  // Two sources of a time limit: an option given to the backend, and the limit that applies to
  // anon with no option at all. Both calls would sleep for 20 s, far past either limit, so an
  // answer with code 57014 means that the server cut them off.
  test.each([
    {
      who: 'the SQL endpoint with --statement-timeout-ms 500',
      args: ['--statement-timeout-ms', '500'],
      call: (backend: LocalBackend) =>
        fetch(`${backend.url}/local/v1/sql`, {
          method: 'POST',
          headers: {
            apikey: backend.serviceKey,
            Authorization: `Bearer ${backend.serviceKey}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ query: 'select pg_sleep(20)' }),
        }),
    },
    {
      who: 'an anon RPC call, under the hosted 3 s',
      args: [],
      // The function is created over the SQL endpoint, and anon needs the grant: without it the
      // call would be refused for lack of permission and never reach the time limit.
      call: async (backend: LocalBackend) => {
        await runSql(
          backend,
          `create function public.nap(seconds float8) returns void language sql as 'select pg_sleep(seconds)';
           grant execute on function public.nap(float8) to anon`,
        );
        return fetch(`${backend.url}/rest/v1/rpc/nap`, {
          method: 'POST',
          headers: {
            apikey: backend.anonKey,
            Authorization: `Bearer ${backend.anonKey}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ seconds: 20 }),
        });
      },
    },
  ])('$who is stopped by the server at its time limit', async ({ args, call }) => {
    const backend = await start({ extraArgs: args });
    const response = await call(backend);
    expect(response.status).toBe(500);
    expect(await response.json()).toMatchObject({
      code: '57014',
      message: 'canceling statement due to statement timeout',
    });
    // Checks that no sleep goes on behind the error answer. This query contains the text pg_sleep
    // itself, so it has to leave out its own pid.
    const left = await asSuperuser(
      backend.database!.adminUrl,
      "select pid from pg_stat_activity where query like '%pg_sleep%' and state = 'active' and pid <> pg_backend_pid()",
    );
    expect(left).toEqual([]);
  });

  test('an answer past --max-answer-bytes is refused, one within it answered', async () => {
    const backend = await start({ extraArgs: ['--max-answer-bytes', '2000'] });
    // Ten rows of 500 characters make at least 5,000 bytes, past the limit of 2,000. The single
    // row below stays well within it, and its success shows that the refusal did not harm the
    // backend.
    await expect(
      runSql(backend, "select repeat('x', 500) as text from generate_series(1, 10)"),
    ).rejects.toMatchObject({ status: 400, body: { code: '54000' } });
    expect(await runSql(backend, "select repeat('x', 500) as text")).toEqual([
      { text: 'x'.repeat(500) },
    ]);
  });

  test('after the server restarts, requests are answered again and changes reach Realtime again', async () => {
    const backend = await start();
    const subscriber = anonClient(backend);
    const seen: { id: number; active: boolean }[] = [];
    // Waits for the join before the server is restarted, so the subscription is known to have
    // worked once. Any status other than SUBSCRIBED and CLOSED fails the test at once instead of
    // leaving it to hang.
    await new Promise<void>((resolveJoin, reject) =>
      subscriber
        .channel('across-a-restart')
        .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'proxies' }, (change) =>
          seen.push(change.new as { id: number; active: boolean }),
        )
        .subscribe((status, error) => {
          if (status === 'SUBSCRIBED') resolveJoin();
          else if (status !== 'CLOSED') reject(error ?? new Error(status));
        }),
    );
    try {
      await (await sharedPgCluster()).restart();
      // The pool's connections all ended: the first requests may fail as the database away
      // (503), none as anything else, and the backend itself stays up.
      let rows: unknown[] | undefined;
      // Up to 100 tries with 100 ms between them. The expectation inside the catch handler throws
      // on any status but 503, which ends the loop and fails the test; a 503 gives undefined and
      // leads to another try.
      for (let i = 0; i < 100 && rows === undefined; i += 1) {
        rows = await runSql(backend, 'select 1 as one').catch((error: { status?: number }) => {
          expect(error.status).toBe(503);
          return undefined;
        });
        if (rows === undefined) await new Promise((resolveWait) => setTimeout(resolveWait, 100));
      }
      expect(rows).toEqual([{ one: 1 }]);
      // The listener connects again by itself; changes made after it has reach the subscriber.
      let round = 0;
      // An update made before the listener is back may not reach the subscriber, so the change is
      // repeated until one arrives. `not active` flips the value, which makes every round a real
      // change of the row.
      for (; round < 100 && seen.length === 0; round += 1) {
        await runSql(backend, 'update public.proxies set active = not active where id = 1');
        await new Promise((resolveWait) => setTimeout(resolveWait, 150));
      }
      expect(seen.length).toBeGreaterThan(0);
      expect(seen[0]).toMatchObject({ id: 1 });
      expect(backend.stderr()).toContain('the change listener is connected again');
    } finally {
      // Runs on failure too, so the client's channels don't outlive the test.
      await subscriber.removeAllChannels();
    }
  });

  test('LUMARO_DATABASE_URL is served as --database-url is, and its password never shown', async () => {
    const database = await pgDatabase();
    const url = new URL(database.url);
    // Puts a recognisable password into the URL, so that the log can be searched for it. The
    // checks below want the masked form present and the text absent; looking for its first part
    // also catches a password that was cut short.
    url.password = 'hunter2-not-shown';
    // Started as the embedded engine would be: only the variable points it at the server.
    const backend = await startLocalBackend({ env: { LUMARO_DATABASE_URL: url.toString() } });
    // `start` would have passed engine: 'postgres', which is just what this test must leave out,
    // so the backend is added to the list by hand.
    running.push(backend);
    const rows = await asSuperuser<{ n: number }>(
      database.adminUrl,
      'select count(*)::int as n from local_backend.applied_migrations',
    );
    // One record per migration file and one more for seed.sql, which is recorded in the same
    // table.
    expect(rows).toEqual([{ n: FILES.length + 1 }]);
    expect(backend.stderr()).toContain('postgres://postgres:***@');
    expect(backend.stderr()).not.toContain('hunter2');
  });

  test('a restart applies nothing twice and keeps the keys in the data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-keys-'));
    try {
      // Both starts get the same database and the same folder. The first has to apply everything,
      // which makes the silence of the second one meaningful.
      const database = (await pgDatabase()).name;
      const first = await start({ database, dataDir });
      expect(first.stderr()).toContain(`applied ${FILES[0]}`);
      expect(first.stderr()).toContain('applied seed.sql');
      await runSql(first, "insert into public.messages (id, content) values (2, 'kept')");
      await first.stop();

      const second = await start({ database, dataDir });
      expect(second.stderr()).not.toMatch(/applied |recorded/);
      // The key is equal because the second start read it from the folder; a newly made one would
      // lock out clients set up with the first.
      expect(second.serviceKey).toBe(first.serviceKey);
      const counts = await runSql<{ migrations: number; proxies: number; messages: number }>(
        second,
        `select (select count(*) from local_backend.applied_migrations) as migrations,
                (select count(*) from public.proxies) as proxies,
                (select count(*) from public.messages) as messages`,
      );
      // The second message is the one inserted between the two starts, and the 40 proxies are the
      // seeded ones. A seed applied twice or a database set up afresh would change these numbers.
      expect(counts).toEqual([{ migrations: FILES.length + 1, proxies: 40, messages: 2 }]);
      // Only the keys: the database lives in the server.
      expect(readdirSync(dataDir)).toEqual([KEY_FILE_NAME]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Either every file was applied by hand and none is left, or just the first was and the backend
  // has to apply the rest.
  test.each([
    { byHand: FILES, applied: [] as string[] },
    { byHand: FILES.slice(0, 1), applied: FILES.slice(1) },
  ])(
    'a database with $byHand.length of the files applied by hand is recognised',
    async ({ byHand, applied }) => {
      const database = await pgDatabase();
      // Done before any backend has touched the database, so the objects exist while nothing
      // records where they came from.
      await applyByHand(database.url, byHand);
      const backend = await start({ database: database.name });
      const log = backend.stderr();
      expect(log).toContain(`found the objects of ${byHand.join(', ')} without a record`);
      // Tests both directions for each file: those left over must be logged as applied, and those
      // done by hand must not, since running them again would meet objects that already exist.
      for (const file of FILES) {
        expect(log.includes(`applied ${file}`)).toBe(applied.includes(file));
      }
      const recorded = await runSql<{ name: string }>(
        backend,
        'select name from local_backend.applied_migrations order by name',
      );
      // Files found in place are recorded like those the backend applied, so a later start has
      // nothing left to recognise.
      expect(recorded.map((row) => row.name)).toEqual([...FILES, 'seed.sql'].sort());
      // Realtime's trigger is on the hand-made tables too.
      const triggers = await asSuperuser<{ table: string }>(
        database.adminUrl,
        `select c.relname as table from pg_trigger t join pg_class c on c.oid = t.tgrelid
        where t.tgname = 'local_backend_notify' order by 1`,
      );
      expect(triggers.map((row) => row.table)).toEqual(['messages', 'proxies']);
    },
  );

  test('a database half migrated by hand is refused with what was found and what is missing', async () => {
    const database = await pgDatabase();
    await applyByHand(database.url, FILES);
    // A function only one file creates, so that file is the one found half there.
    const creator = FILES.find((file) =>
      readFileSync(join(MIGRATIONS, file), 'utf8').includes(
        'function public.proxy_check_round_left',
      ),
    );
    // Takes away one object and leaves the file's others, which is neither applied nor missing.
    // The backend must refuse to start, as it can neither record such a file as done nor run it as
    // new.
    await asSuperuser(database.adminUrl, 'drop function public.proxy_check_round_left');
    const started = start({ database: database.name });
    await expect(started).rejects.toThrow(
      new RegExp(
        `${creator} is partly there \\(found .*; missing function proxy_check_round_left\\)`,
      ),
    );
  });
});

describeReal('a server without the hosted roles', () => {
  let bare: PgCluster | undefined;
  // A function because the cluster is started in beforeAll; before that there is no address to
  // build a URL from.
  const url = (user: string, database: string) => bare!.urlFor(user, database);
  // `plain` may log in and owns its database, but has no right to create roles. So the roles are
  // the one thing that stands in its way in the first test.
  beforeAll(async () => {
    bare = await startPgCluster({ hostedLike: false });
    await asSuperuser(bare.url, 'create role plain login');
    await asSuperuser(bare.url, 'create database plain owner plain');
  });
  afterAll(async () => {
    // If the cluster failed to start, `bare` is still undefined and there is nothing to stop.
    await bare?.stop();
  });

  // The backend must give up at its start and name all four roles along with the user, so that an
  // operator knows what to create.
  test('a user that may not create them is told which roles are missing', async () => {
    await expect(
      startLocalBackend({ extraArgs: ['--database-url', url('plain', 'plain')] }),
    ).rejects.toThrow(
      /the roles anon, authenticated, service_role, authenticator are missing and plain may not create them/,
    );
  });

  test('a superuser gets them created as a hosted project has them', async () => {
    const backend = await startLocalBackend({ extraArgs: ['--database-url', bare!.url] });
    try {
      // A read as anon shows that the new roles can be used and that the seed data is there,
      // before their attributes are compared.
      const { data, error } = await anonClient(backend).from('proxies').select('id').limit(1);
      expect(error).toBeNull();
      expect(data).toHaveLength(1);
      // Reads the roles from the server's catalog. The subquery takes the settings stored for a
      // role across all databases (setdatabase = 0) and gives null where there are none.
      const roles = await asSuperuser<{
        rolname: string;
        rolcanlogin: boolean;
        rolbypassrls: boolean;
        rolinherit: boolean;
        settings: string[] | null;
      }>(
        bare!.url,
        `select rolname, rolcanlogin, rolbypassrls, rolinherit,
                (select setconfig from pg_db_role_setting s where s.setrole = r.oid and s.setdatabase = 0) as settings
           from pg_roles r where rolname in ('anon', 'authenticated', 'service_role', 'authenticator') order by rolname`,
      );
      // authenticator is the one role that may log in, and service_role the one that bypasses row
      // level security. The time limits sit on the roles themselves: 3 s for anon and 8 s for
      // authenticated.
      expect(roles).toEqual([
        {
          rolname: 'anon',
          rolcanlogin: false,
          rolbypassrls: false,
          rolinherit: false,
          settings: ['statement_timeout=3s'],
        },
        {
          rolname: 'authenticated',
          rolcanlogin: false,
          rolbypassrls: false,
          rolinherit: false,
          settings: ['statement_timeout=8s'],
        },
        {
          rolname: 'authenticator',
          rolcanlogin: true,
          rolbypassrls: false,
          rolinherit: false,
          settings: null,
        },
        {
          rolname: 'service_role',
          rolcanlogin: false,
          rolbypassrls: true,
          rolinherit: false,
          settings: null,
        },
      ]);
    } finally {
      // This group has no list of running backends, so the test stops its own, also after a failed
      // expectation; the cluster is stopped after it.
      await backend.stop();
    }
  });
});
