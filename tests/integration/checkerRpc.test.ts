/*
 * Calls the checker's SQL functions over HTTP as the service role and as anon, and checks both
 * what they decide and how PostgREST wraps the answers. For each engine one backend serves all
 * tests, and deleting the proxies before each test also clears their check rows. Most tests insert
 * proxies, start a round, lease rows with that round's start and look at what comes back. Direct
 * SQL is used where a test needs a past or a state that the functions would not produce quickly.
 * The last group skips the lease and asks for single decisions in a dry run.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import {
  anonClient,
  runSql,
  serviceClient,
  startLocalBackend,
  type LocalBackend,
} from '../../local-backend/testing/spawnLocalBackend';
import { testEngines } from '../../local-backend/testing/engines';

describe.each(testEngines())('on the %s engine', (engine) => {
  /**
   * The checker's SQL functions through supabase-js's `.rpc()`, as PostgREST serves them:
   * named arguments, JSON results, EXECUTE checked per role.
   */

  let backend: LocalBackend;
  let service: SupabaseClient;
  let anon: SupabaseClient;

  beforeAll(async () => {
    // The backend is started once per engine and both clients talk to it, so a difference in their
    // answers comes from the role alone.
    backend = await startLocalBackend({ engine });
    service = serviceClient(backend);
    anon = anonClient(backend);
  });

  afterAll(async () => {
    await backend?.stop();
  });

  beforeEach(async () => {
    // Rounds and the pace are not reset here, so tests should not rely on how many rounds exist or
    // on the token balance.
    await runSql(backend, 'delete from public.proxies');
  });

  async function addProxies(count: number): Promise<number[]> {
    // All rows share one ip, so the port makes the address unique: a count of 3 gives 2000, 2001
    // and 2002. The select() makes the insert return the new ids.
    const { data, error } = await service
      .from('proxies')
      .insert(
        Array.from({ length: count }, (_, index) => ({
          flag: 'assets/img/usa_flag.png',
          ip: '127.0.0.1',
          port: 2000 + index,
        })),
      )
      .select('id');
    // supabase-js returns errors instead of throwing them; without this check a failed insert
    // would surface later as a confusing null.
    if (error) throw new Error(error.message);
    return (data as { id: number }[]).map((row) => row.id);
  }

  async function startRound(): Promise<string> {
    const { data, error } = await service.rpc('start_check_round', { checker: 'test' });
    if (error) throw new Error(error.message);
    // The function returns a set, which arrives as an array even for one row. The start time is
    // kept as a string and so goes back to the lease calls with its full precision.
    return (data as { started_at: string }[])[0].started_at;
  }

  // The default of 60 seconds outlasts a test, so a lease expires only where a shorter time is
  // passed.
  async function lease(owner: string, roundStart: string, size: number, seconds = 60) {
    const { data, error } = await service.rpc('lease_proxy_checks', {
      lease_owner: owner,
      round_start: roundStart,
      batch_size: size,
      lease_seconds: seconds,
    });
    if (error) throw new Error(error.message);
    return data as { id: number; ip: string; port: number; active: boolean; flag: string }[];
  }

  test('a set-returning function answers an array, a jsonb one its value, an integer one a number', async () => {
    const ids = await addProxies(3);
    const started = await startRound();
    const rows = await lease('a', started, 10);
    // Never-checked rows come back in insertion order here, which is why the ids are compared
    // without sorting.
    expect(rows.map((row) => row.id)).toEqual(ids);
    expect(rows[0]).toEqual({
      id: ids[0],
      ip: '127.0.0.1',
      port: 2000,
      active: true,
      flag: 'assets/img/usa_flag.png',
    });
    const status = await service.rpc('proxy_checker_status', {});
    expect(status.error).toBeNull();
    expect(status.data).toMatchObject({ proxies: { total: 3, active: 3, never_checked: 3 } });
    // An empty list imports nothing, and the count arrives as a bare 0, not wrapped in an array or
    // object.
    const imported = await service.rpc('import_proxy_checks', { states: [] });
    expect(imported).toMatchObject({ data: 0, error: null, status: 200 });
  });

  test('two leases at once never hand out the same row; a lease that ran out is taken over', async () => {
    await addProxies(10);
    const started = await startRound();
    // The two ask for 12 rows when 10 exist, so they compete for the same ones. Only the lease of
    // "a" is short, 1 second against 60, so it alone can expire during the test.
    const [first, second] = await Promise.all([lease('a', started, 6, 1), lease('b', started, 6)]);
    const handed = [...first, ...second].map((row) => row.id);
    expect(new Set(handed).size).toBe(10);
    // Both leases are still running at this point, so "c" gets an empty array, not an error.
    expect(await lease('c', started, 10)).toEqual([]);

    // `a` stops answering; once its lease has run out its rows go to the next one asking.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const taken = await lease('c', started, 10);
    // "c" asks for 10 rows but gets just those "a" held; the rows of "b" stay leased. The ids are
    // sorted as text on both sides, which is enough to compare sets.
    expect(taken.map((row) => row.id).sort()).toEqual(first.map((row) => row.id).sort());

    // What `a` sends back late is not counted: `c` holds the rows now.
    const { data } = await service.rpc('apply_proxy_checks', {
      lease_owner: 'a',
      results: first.map((row) => ({ ...row, outcome: 'fail' })),
      fail_threshold: 1,
    });
    const decisions = (data as { decisions: { counted: boolean; lost: boolean }[] }).decisions;
    expect(decisions.every((decision) => !decision.counted && decision.lost)).toBe(true);
    // With a threshold of 1, a single counted failure would have turned these proxies inactive.
    // Finding them still active shows in the table itself that the late results had no effect.
    const active = await runSql<{ active: boolean }>(
      backend,
      'select active from public.proxies where id = any($1::int[])',
      [first.map((row) => row.id)],
    );
    expect(active.every((row) => row.active)).toBe(true);
  });

  test('never-checked rows are handed out first, then the ones checked longest ago; a new address counts as never', async () => {
    const ids = await addProxies(4);
    // Writes a past check for a row, copying the current port so that the history belongs to the
    // row's present address.
    const at = (id: number, iso: string) =>
      runSql(
        backend,
        `update public.proxy_checks set checked_at = $2, checked_ip = '127.0.0.1',
         checked_port = p.port from public.proxies p where p.id = $1 and proxy_id = $1`,
        [id, iso],
      );
    // The dates deliberately disagree with the id order, so a lease that merely followed ids would
    // fail.
    await at(ids[0], '2026-01-03T00:00:00Z');
    await at(ids[1], '2026-01-01T00:00:00Z');
    await at(ids[2], '2026-01-02T00:00:00Z');
    await at(ids[3], '2026-01-01T00:00:00Z');
    // The last one moves: its history goes with its old address.
    await runSql(backend, 'update public.proxies set port = 9999 where id = $1', [ids[3]]);
    const rows = await lease('a', await startRound(), 10);
    // The moved row comes first although its date equals that of ids[1], because its old check no
    // longer counts. The others follow by date: 1, 2 and 3 January.
    expect(rows.map((row) => row.id)).toEqual([ids[3], ids[1], ids[2], ids[0]]);
  });

  // The arguments match the functions' parameter names. With wrong names PostgREST would not find
  // the function and would answer 404 before any privilege was checked.
  test.each([
    ['start_check_round', { checker: 'x' }],
    [
      'lease_proxy_checks',
      { lease_owner: 'x', round_start: '2026-01-01', batch_size: 1, lease_seconds: 1 },
    ],
    ['peek_proxy_checks', { after_id: 0, batch_size: 1 }],
    ['apply_proxy_checks', { lease_owner: 'x', results: [], fail_threshold: 1 }],
    ['write_proxy_changes', {}],
    ['finish_check_round', { round_id: 1, summary: {} }],
    ['import_proxy_checks', { states: [] }],
    ['proxy_checker_status', {}],
  ])('anon cannot call %s', async (name, args) => {
    const { data, error, status } = await anon.rpc(name, args);
    expect(data).toBeNull();
    // PostgREST turns a missing privilege into 401 for an anonymous request; a signed-in role
    // would get 403.
    expect(status).toBe(401);
    expect(error).toMatchObject({
      code: '42501',
      message: `permission denied for function ${name}`,
    });
  });

  test('the checker tables are the service role\u2019s alone and stay out of Realtime', async () => {
    for (const table of ['proxy_checks', 'proxy_check_rounds', 'proxy_check_pace']) {
      const { error } = await anon.from(table).select('*');
      // Row level security alone would answer a select with an empty list and no error, so 42501
      // shows that the table privilege itself is missing.
      expect(error?.code).toBe('42501');
    }
    const published = await runSql<{ tablename: string }>(
      backend,
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by 1`,
    );
    expect(published.map((row) => row.tablename)).toEqual(['messages', 'proxies']);
    // relkind 'r' limits the match to ordinary tables; the indexes and sequences whose names share
    // the prefix have no row security to look at.
    const rls = await runSql<{ relname: string; relrowsecurity: boolean }>(
      backend,
      `select relname, relrowsecurity from pg_class where relname like 'proxy_check%' and relkind = 'r' order by 1`,
    );
    expect(rls.every((row) => row.relrowsecurity)).toBe(true);
    const deleted = await addProxies(1);
    // The check row must go with its proxy, or the reset before each test would leave old history
    // behind.
    await runSql(backend, 'delete from public.proxies where id = $1', [deleted[0]]);
    const left = await runSql(backend, 'select 1 from public.proxy_checks where proxy_id = $1', [
      deleted[0],
    ]);
    expect(left).toEqual([]);
  });

  // PostgREST looks a function up by its name together with its argument names, so an unknown or
  // missing argument gives the same 404 as an unknown function. With the right names, the bad
  // value reaches PostgreSQL, which fails to convert it: 22P02 and 400.
  test.each([
    ['an unknown function', 'no_such_function', {}, 404, 'PGRST202'],
    ['an unknown argument', 'peek_proxy_checks', { after_id: 0, size: 1 }, 404, 'PGRST202'],
    ['a missing argument', 'peek_proxy_checks', { after_id: 0 }, 404, 'PGRST202'],
    [
      'a value of the wrong type',
      'peek_proxy_checks',
      { after_id: 'x', batch_size: 1 },
      400,
      '22P02',
    ],
  ])('%s is answered as PostgREST answers it', async (_case, name, args, status, code) => {
    const answer = await service.rpc(name, args);
    expect(answer.status).toBe(status);
    expect(answer.error?.code).toBe(code);
  });

  describe('what a result decides', () => {
    const USA = 'assets/img/usa_flag.png';
    const GERMANY = 'assets/img/germany_flag.png';
    interface Before {
      active: boolean;
      failures?: number;
      /** The history belongs to another address than the row's. */
      elsewhere?: boolean;
      /**
       * The country seen at the last exit and how many checks in a row agreed on it.
       */
      exit?: { country: string; streak: number };
    }
    interface Result {
      outcome: 'pass' | 'fail';
      threshold?: number;
      exitCountry?: string;
    }
    // Fields left out of an expectation are not compared, so cases about failures need not mention
    // the exit.
    interface After {
      failures: number;
      active_after: boolean;
      change: boolean;
      exit_streak?: number;
      flag_to?: string | null;
    }

    // Builds one proxy in the wanted state, submits one result and returns its decision. Each call
    // adds a row at port 2000, so it can run once per test; the reset before the next test frees
    // that address.
    async function decide(before: Before, result: Result) {
      const [id] = await addProxies(1);
      await runSql(backend, 'update public.proxies set active = $2 where id = $1', [
        id,
        before.active,
      ]);
      if (before.failures !== undefined || before.exit !== undefined) {
        // Without failures or an exit this update is skipped and the row stays never checked. For
        // "elsewhere" the history is stored under port 1 while the proxy uses 2000, so it belongs
        // to a different address.
        await runSql(
          backend,
          `update public.proxy_checks set checked_at = now(), checked_ip = '127.0.0.1',
           checked_port = $2, failures = $3, failing_since = now(),
           exit_address = $4, exit_country = $5, exit_streak = $6
         where proxy_id = $1`,
          [
            id,
            before.elsewhere ? 1 : 2000,
            before.failures ?? 0,
            before.exit === undefined ? null : '127.0.0.9',
            before.exit?.country ?? null,
            before.exit?.streak ?? 0,
          ],
        );
      }
      // No lease was taken and "nobody" holds no rows, yet the dry run still returns a decision.
      // The threshold falls back to 2, and only an exit in DE brings a proposed flag.
      const { data, error } = await service.rpc('apply_proxy_checks', {
        lease_owner: 'nobody',
        results: [
          {
            id,
            ip: '127.0.0.1',
            port: 2000,
            active: before.active,
            flag: USA,
            outcome: result.outcome,
            exit_address: result.exitCountry === undefined ? null : '127.0.0.9',
            exit_country: result.exitCountry ?? null,
            flag_to: result.exitCountry === 'DE' ? GERMANY : null,
          },
        ],
        fail_threshold: result.threshold ?? 2,
        dry_run: true,
      });
      if (error) throw new Error(error.message);
      return (data as { decisions: After[] }).decisions[0];
    }

    // "change" speaks of the active state alone: a second agreeing check proposes the German flag
    // and still has change false. Streaks need the same country in a row, so DE after DE with
    // streak 1 gives 2 and a new flag, while DE after JP with streak 3 drops back to 1 and
    // proposes none.
    test.each<[string, Before, Result, After]>([
      [
        'the first failure of an active proxy keeps it active',
        { active: true },
        { outcome: 'fail' },
        { failures: 1, active_after: true, change: false },
      ],
      [
        'a second failure in a row turns it inactive',
        { active: true, failures: 1 },
        { outcome: 'fail' },
        { failures: 2, active_after: false, change: true },
      ],
      [
        'further failures keep it inactive and keep counting',
        { active: false, failures: 2 },
        { outcome: 'fail' },
        { failures: 3, active_after: false, change: false },
      ],
      [
        'a pass after one failure forgets the failure',
        { active: true, failures: 1 },
        { outcome: 'pass' },
        { failures: 0, active_after: true, change: false },
      ],
      [
        'one pass turns an inactive proxy active',
        { active: false, failures: 5 },
        { outcome: 'pass' },
        { failures: 0, active_after: true, change: true },
      ],
      [
        'an inactive proxy with no history that fails stays inactive',
        { active: false },
        { outcome: 'fail' },
        { failures: 1, active_after: false, change: false },
      ],
      [
        'a changed address starts counting again',
        { active: true, failures: 1, elsewhere: true },
        { outcome: 'fail' },
        { failures: 1, active_after: true, change: false },
      ],
      [
        'threshold 1 turns it inactive on the first failure',
        { active: true },
        { outcome: 'fail', threshold: 1 },
        { failures: 1, active_after: false, change: true },
      ],
      [
        'threshold 3 still holds after two failures',
        { active: true, failures: 1 },
        { outcome: 'fail', threshold: 3 },
        { failures: 2, active_after: true, change: false },
      ],
      [
        'a first check abroad only counts',
        { active: true },
        { outcome: 'pass', exitCountry: 'DE' },
        { failures: 0, active_after: true, change: false, exit_streak: 1, flag_to: null },
      ],
      [
        'a second agreeing check moves the row',
        { active: true, failures: 0, exit: { country: 'DE', streak: 1 } },
        { outcome: 'pass', exitCountry: 'DE' },
        { failures: 0, active_after: true, change: false, exit_streak: 2, flag_to: GERMANY },
      ],
      [
        'a check abroad after one in another country starts again',
        { active: true, failures: 0, exit: { country: 'JP', streak: 3 } },
        { outcome: 'pass', exitCountry: 'DE' },
        { failures: 0, active_after: true, change: false, exit_streak: 1, flag_to: null },
      ],
      [
        'a failure breaks the streak',
        { active: true, failures: 0, exit: { country: 'DE', streak: 1 } },
        { outcome: 'fail' },
        { failures: 1, active_after: true, change: false, exit_streak: 0 },
      ],
    ])('%s', async (_case, before, result, after) => {
      expect(await decide(before, result)).toMatchObject(after);
    });
  });
});
