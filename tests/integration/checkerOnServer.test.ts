/*
 * Drives real PostgreSQL clusters through the checker's SQL and asserts on rows, error codes and
 * query plans. The three suites share no cluster, and each applies the migration files in order
 * first, because the tables, grants and functions come from them. The second suite keeps one
 * cluster for its tests and resets the tables before each, while the third keeps one session whose
 * notices carry the logged plans. Tests in that third suite rewrite the same rows in turn and go
 * back to the service role before the measured call. Without the postgres engine all three suites
 * are skipped.
 */
import { Pool, type PoolClient } from 'pg';

import { testEngines } from '../../local-backend/testing/engines';
import type { PgCluster } from '../../local-backend/testing/pgCluster';
import { supabaseCheckerStore, type CheckerStore } from '../../operator/src/check/checkerStore';
import { runRound, type RoundSettings } from '../../operator/src/check/round';
import { closedPort } from '../../operator/src/testing/loopbackServers';
import { pgRpcClient } from '../../operator/src/testing/pgRpc';
import {
  adminPool,
  fillProxies,
  hostedLikeServer,
  migrationFiles,
  psqlFile,
} from '../../operator/src/testing/pgSchema';

/**
 * The schema on a real PostgreSQL server set up as a hosted project: applied as an operator
 * applies it, with the privileges it means, and the checker's calls planned as they should be
 * once the tables have statistics.
 */

const onServer = testEngines().includes('postgres') ? describe : describe.skip;

// Applies to hooks as well as tests, which matters because starting a cluster and filling tables
// happens in beforeAll.
jest.setTimeout(120_000);

onServer('migrations applied with psql', () => {
  const clusters: PgCluster[] = [];
  afterAll(async () => {
    // Clusters are recorded as soon as they start, so one whose test failed halfway is stopped
    // here too.
    await Promise.all(clusters.map((cluster) => cluster.stop()));
  });

  // The second file cleans up duplicates under a lock: run statement by statement, a bare
  // LOCK TABLE fails, and the clean-up would then run without it.
  test.each([
    ['statement by statement (psql -f)', false],
    ['in one transaction (psql -1)', true],
  ])('every file applies %s, duplicates are cleaned up', async (_, single) => {
    const cluster = await hostedLikeServer();
    clusters.push(cluster);
    // The first file is applied alone so that duplicates can still be inserted; the remaining
    // files then meet a table that already holds them.
    const [first, ...rest] = migrationFiles();
    await psqlFile(cluster, first, { single });
    const pool = new Pool({ connectionString: cluster.urlFor('postgres'), max: 1 });
    try {
      await pool.query(
        `insert into public.proxies (flag, ip, port) values
           ('a', '127.0.0.1', 1080), ('b', '127.0.0.1', 1080), ('c', '127.0.0.2', 1080)`,
      );
      for (const file of rest) await psqlFile(cluster, file, { single });
      const rows = await pool.query('select flag from public.proxies order by id');
      expect(rows.rows.map((row) => row.flag)).toEqual(['a', 'c']);
      await expect(
        pool.query(`insert into public.proxies (flag, ip, port) values ('d', '127.0.0.2', 1080)`),
      ).rejects.toMatchObject({ code: '23505' });
      // The survivors a and c have one check row each, although they were inserted before the
      // later files ran. The cast to int matters because pg returns a bigint count as a string.
      const checks = await pool.query('select count(*)::int as n from public.proxy_checks');
      expect(checks.rows[0].n).toBe(2);
    } finally {
      // Ends the connection while the server still runs; the cluster itself is stopped later, in
      // afterAll.
      await pool.end();
    }
  });
});

onServer('on a hosted-like project', () => {
  let cluster: PgCluster;
  let admin: Pool;
  let owner: Pool;
  let anon: PoolClient;

  beforeAll(async () => {
    cluster = await hostedLikeServer();
    for (const file of migrationFiles()) await psqlFile(cluster, file);
    admin = adminPool(cluster);
    owner = new Pool({ connectionString: cluster.urlFor('postgres'), max: 4 });
    // SET ROLE lasts for one session, so the role is set on a client held for the whole suite.
    // Through owner.query a statement could land on another connection that still has the owner's
    // rights.
    anon = await owner.connect();
    await anon.query('set role anon');
  });
  afterAll(async () => {
    // The client goes back first, since a pool's end() waits for clients that are checked out. The
    // optional calls cover a beforeAll that failed before assigning everything.
    anon?.release();
    await owner?.end();
    await admin?.end();
    await cluster?.stop();
  });
  beforeEach(async () => {
    await admin.query('delete from public.proxies');
    await admin.query('delete from public.proxy_check_rounds');
    // The pace is a single row that is emptied rather than deleted. With no tokens and a fresh
    // refill time, a test starts without budget left over from the one before.
    await admin.query('update public.proxy_check_pace set tokens = 0, refilled_at = now()');
  });

  const TABLES = ['proxies', 'messages', 'proxy_checks', 'proxy_check_rounds', 'proxy_check_pace'];
  const SEQUENCES = ['proxies_id_seq', 'messages_id_seq', 'proxy_check_rounds_id_seq'];
  // Builds 78 cases: two roles, each with 5 tables times 6 privileges plus 3 sequences times 3.
  // SELECT on tables is left out because anon is meant to read the proxies.
  const privilegeCases = ['anon', 'authenticated'].flatMap((role) => [
    ...TABLES.flatMap((table) =>
      ['INSERT', 'UPDATE', 'DELETE', 'TRUNCATE', 'REFERENCES', 'TRIGGER'].map(
        (privilege) => [role, 'table', table, privilege] as const,
      ),
    ),
    ...SEQUENCES.flatMap((sequence) =>
      ['USAGE', 'SELECT', 'UPDATE'].map(
        (privilege) => [role, 'sequence', sequence, privilege] as const,
      ),
    ),
  ]);

  // The title's placeholders are filled in tuple order, giving for example "anon holds no table
  // privilege on proxies: INSERT".
  test.each(privilegeCases)(
    '%s holds no %s privilege on %s: %s',
    async (role, kind, name, privilege) => {
      // A function name cannot be a bind parameter, so it is put into the text from two fixed
      // choices, while role, object and privilege are bound.
      const check = kind === 'table' ? 'has_table_privilege' : 'has_sequence_privilege';
      // The admin connection asks about the other role, so nothing has to be attempted as that
      // role and no data changes.
      const result = await admin.query(`select ${check}($1, $2, $3) as held`, [
        role,
        `public.${name}`,
        privilege,
      ]);
      expect(result.rows[0].held).toBe(false);
    },
  );

  test.each([
    ["select setval('public.proxies_id_seq', 1)"],
    ["select nextval('public.messages_id_seq')"],
    ['truncate public.proxies'],
    ["insert into public.proxies (flag, ip, port) values ('x', '127.0.0.1', 1)"],
    ['select public.proxy_checker_status()'],
    ["select public.renew_proxy_leases(1, 'x', 30)"],
    ['select * from public.proxy_checks'],
  ])('as anon, %s is refused', async (sql) => {
    // 42501 is insufficient_privilege, so a statement failing for another reason does not pass. No
    // transaction is open, which leaves the shared anon session usable for the next case.
    await expect(anon.query(sql)).rejects.toMatchObject({ code: '42501' });
  });

  test('anon still reads the proxies the app shows', async () => {
    await admin.query(`insert into public.proxies (flag, ip, port) values ('f', '127.0.0.1', 1)`);
    const rows = await anon.query('select flag from public.proxies');
    expect(rows.rows).toEqual([{ flag: 'f' }]);
  });

  test('every function of the schema fixes its search_path', async () => {
    // A function without any SET clause has a null proconfig; unnest then yields no rows, "not
    // exists" holds, and the function is listed as well.
    const result = await admin.query(
      `select proname from pg_proc
        where pronamespace = 'public'::regnamespace
          and not exists (select 1 from unnest(proconfig) c where c like 'search_path=%')`,
    );
    expect(result.rows).toEqual([]);
  });

  describe('the checker over the real server', () => {
    // Runs the checker's own store over a plain pg pool, so the calls reach the server without an
    // HTTP layer between.
    const storeOf = (pool: Pool): CheckerStore => supabaseCheckerStore(pgRpcClient(pool));
    const pools: Pool[] = [];
    // Gives a checker its own connections, as separate processes would have, and records the pool.
    // The nested afterAll ends these pools before the outer one stops the cluster.
    const newPool = () => {
      const pool = new Pool({ connectionString: cluster.urlFor('postgres'), max: 3 });
      pools.push(pool);
      return pool;
    };
    afterAll(async () => {
      await Promise.all(pools.map((pool) => pool.end()));
    });

    const settings = (): RoundSettings => ({
      target: { host: '127.0.0.1', port: 9 },
      timeouts: { connect: 1000, greeting: 1000, 'connect-reply': 1000, http: 1000 },
      concurrency: 50,
      budgetMs: 60_000,
      allowPrivate: true,
      failThreshold: 2,
      dryRun: false,
    });

    test('three checkers started at once check each row once', async () => {
      const rows = 3000;
      // The proxies point at a closed port, so checks fail quickly and the outcome is the same for
      // every row: one failure.
      await fillProxies(admin, rows, await closedPort());
      // Taken from the database clock because checked_at is compared with it. Turning it into a
      // Date drops the microseconds, which can only move it earlier, so the comparison below still
      // holds.
      const before = (await admin.query('select now() as t')).rows[0].t as Date;
      const reports = await Promise.all(
        [1, 2, 3].map((n) =>
          runRound({ store: storeOf(newPool()), settings: settings(), checker: `checker-${n}` }),
        ),
      );
      // A row checked by two checkers would push the sum above 3000, and a row missed by all three
      // would leave it below.
      expect(reports.reduce((sum, report) => sum + report.checked, 0)).toBe(rows);
      expect(reports.every((report) => report.lost === 0)).toBe(true);
      const counted = await admin.query(
        `select failures, count(*)::int as n, bool_and(checked_at >= $1) as in_round
           from public.proxy_checks group by failures`,
        [before],
      );
      // A single group proves it row by row: a second counted check would show up as a group with
      // failures 2, an unchecked row as one with failures 0.
      expect(counted.rows).toEqual([{ failures: 1, n: rows, in_round: true }]);
    });

    test('a dead checker’s rows go to a survivor in the same round; renewed rows stay', async () => {
      await fillProxies(admin, 30, 9);
      const store = storeOf(newPool());
      const round = await store.startRound('survivor', { owner: 'survivor', host: 'h', pid: 1 });
      // Two leases of 2 seconds take 10 and 5 of the 30 rows. The survivor asks for 100 and gets
      // the remaining 15, for 60 seconds.
      const dead = await store.lease('dead', round.startedAt, 10, 2);
      const renewing = await store.lease('renewing', round.startedAt, 5, 2);
      const mine = await store.lease('survivor', round.startedAt, 100, 60);
      expect(mine).toHaveLength(15);
      expect(await store.lease('survivor', round.startedAt, 100, 60)).toEqual([]);
      const left = await store.roundLeft('survivor', round.startedAt);
      // "held" counts rows leased to others, here 10 + 5. At the end of the test the survivor has
      // 25 rows itself, yet the number falls to 5.
      expect(left).toMatchObject({ due: 0, held: 15 });
      expect(Date.parse(left.held_until!)).toBeGreaterThan(Date.parse(round.startedAt));

      // The renewal must arrive before the 2-second leases run out. It comes at about 1 s; the
      // next wait ends at about 2.5 s, when the dead checker's lease has expired and the renewed
      // one has not.
      await new Promise((done) => setTimeout(done, 1000));
      expect(await store.renew(round.roundId, 'renewing', 60)).toBe(5);
      await new Promise((done) => setTimeout(done, 1500));
      const taken = await store.lease('survivor', round.startedAt, 100, 60);
      // sort() without a comparator orders numbers as text. That is enough here, since both sides
      // are sorted alike and only the set of ids matters.
      expect(taken.map((row) => row.id).sort()).toEqual(dead.map((row) => row.id).sort());
      expect(await store.roundLeft('survivor', round.startedAt)).toMatchObject({
        due: 0,
        held: renewing.length,
      });
    });

    test('renewal never waits on a row a result is counting, so the two cannot deadlock', async () => {
      await fillProxies(admin, 50, 9);
      const store = storeOf(newPool());
      const round = await store.startRound('renewing', { owner: 'renewer' });
      const leased = await store.lease('renewer', round.startedAt, 50, 60);
      // A result being counted holds its rows until it commits.
      const counting = await admin.connect();
      try {
        await counting.query('begin');
        // Locks one of the 50 leased rows in an open transaction, standing in for a result in the
        // middle of being counted.
        await counting.query('select 1 from public.proxy_checks where proxy_id = $1 for update', [
          leased[20].id,
        ]);
        // Not awaited yet: if the renewal blocked on the locked row, awaiting it here would hang,
        // because the rollback that frees the row comes later.
        const renewal = store.renew(round.roundId, 'renewer', 60);
        // A renewal that waits loses the race after 5 seconds and yields a string, which then
        // fails the comparison with a number.
        const first = await Promise.race([
          renewal,
          new Promise((done) => setTimeout(() => done('still waiting'), 5000)),
        ]);
        // The lock is released before the assertion, so even a blocked renewal can finish and the
        // client does not return to its pool inside a transaction.
        await counting.query('rollback');
        await renewal;
        // 49 of the 50 rows are renewed: the locked one is passed over instead of waited for.
        expect(first).toBe(leased.length - 1);
      } finally {
        counting.release();
      }
    });

    test('a round records what it left unchecked, and the status tells rounds and rows apart', async () => {
      // The documentation rows first: they are leased first, and only ever skipped.
      await admin.query(
        `insert into public.proxies (flag, ip, port, active) values
           ('assets/img/germany_flag.png', '192.0.2.1', 1080, true),
           ('assets/img/germany_flag.png', '192.0.2.2', 1080, false)`,
      );
      await admin.query(
        `insert into public.proxies (flag, ip, port, active)
         select 'assets/img/usa_flag.png', '127.0.0.' || i, 9, true from generate_series(1, 30) i`,
      );
      const store = storeOf(newPool());
      const finished = await store.startRound('one', { owner: 'owner-1', host: 'h', pid: 11 });
      // Of the 20 leased rows, 2 are the documentation addresses and 18 are from the USA group.
      // The mapping below skips the 2, fails the first 10 others and leaves 8 unchecked.
      const leased = await store.lease('owner-1', finished.startedAt, 20, 60);
      let failed = 0;
      const results = leased.map((row) => {
        if (row.ip!.startsWith('192.0.2.')) return { ...row, outcome: 'skip' as const };
        failed += 1;
        return { ...row, outcome: failed <= 10 ? ('fail' as const) : ('unchecked' as const) };
      });
      await store.apply('owner-1', results, { failThreshold: 2 }, false);
      await store.finishRound(finished.roundId, {
        checked: 10,
        alive: 0,
        dead: 10,
        changed: 0,
        checksMs: 1,
        writesMs: 1,
      });
      const running = await store.startRound('two', { owner: 'owner-2', host: 'h', pid: 12 });
      await store.renew(running.roundId, 'owner-2', 30);
      const died = await store.startRound('two', { owner: 'owner-3', host: 'h', pid: 13 });
      // Moves the heartbeat and the start into the past instead of waiting, so that an unfinished
      // round looks abandoned.
      await admin.query(
        `update public.proxy_check_rounds set heartbeat_at = now() - interval '5 minutes',
                started_at = now() - interval '6 minutes' where id = $1`,
        [died.roundId],
      );

      const status = await store.status(5);
      const byId = new Map(status.rounds.map((round) => [round.id, round]));
      // 20 left is the 30 USA rows minus the 10 that failed. The 12 rows never leased count just
      // like the 8 returned unchecked, while the two skipped rows do not.
      expect(byId.get(finished.roundId)).toMatchObject({
        checker: 'one',
        state: 'finished',
        host: 'h',
        pid: 11,
        unchecked_left: 20,
      });
      expect(byId.get(running.roundId)).toMatchObject({
        checker: 'two',
        state: 'running',
        pid: 12,
      });
      expect(byId.get(died.roundId)).toMatchObject({ checker: 'two', state: 'died', pid: 13 });
      // 10 counted checks; the documentation rows were only skipped and stay never checked.
      expect(status.proxies).toEqual({
        total: 32,
        active: 31,
        never_checked: 22,
        active_checked: 10,
        active_never_checked: 21,
      });
      // The inactive German row is not counted here, so the groups add up to the totals above: 30
      // + 1 active and 20 + 1 never checked.
      expect(status.countries).toEqual([
        {
          flag: 'assets/img/usa_flag.png',
          active: 30,
          active_checked: 10,
          active_never_checked: 20,
        },
        {
          flag: 'assets/img/germany_flag.png',
          active: 1,
          active_checked: 0,
          active_never_checked: 1,
        },
      ]);
      // The limit applies per checker: with 1, "one" and "two" each contribute a round. For "two"
      // it is the running one, because the died round, though created later, had its start moved
      // six minutes back.
      expect((await store.status(1)).rounds.map((round) => round.id).sort()).toEqual(
        [finished.roundId, running.roundId].sort(),
      );
    });

    test('the pace is refilled to the instant its budget was computed, and takes any rate', async () => {
      await fillProxies(admin, 20, 9);
      // Gives all 20 rows a waiting change from active to inactive, with the checked address equal
      // to the current one so that the result still belongs to the row.
      await admin.query(
        `update public.proxy_checks s set checked_ip = p.ip, checked_port = p.port,
                pending_active = false, pending_from_active = true, pending_since = now()
           from public.proxies p where p.id = s.proxy_id`,
      );
      const pool = newPool();
      const store = storeOf(pool);
      // Deep in debt, nothing is written and every token the time brought is kept: a call
      // whose own time is not credited falls short by its duration times the rate.
      const rate = 1_000_000;
      // At a million tokens a second this debt would take 1000 seconds to clear, so no call in the
      // loop can reach a positive budget.
      const debt = -1e9;
      const samples = [];
      for (let call = 0; call < 5; call += 1) {
        await admin.query('update public.proxy_check_pace set tokens = $1', [debt]);
        // Read as text to keep the microseconds. At this rate one microsecond is worth one token,
        // so a Date's milliseconds could hide an error of almost 1000 tokens.
        const before = await admin.query(
          'select refilled_at::text as at from public.proxy_check_pace',
        );
        const writes = await store.write(rate);
        expect(writes.written).toBe(0);
        // Compares the stored tokens with debt plus elapsed time times rate. If refilled_at moved
        // by 0.002 s, the balance should be -1e9 + 2000.
        const drift = await admin.query(
          `select tokens - ($1::double precision
                            + extract(epoch from refilled_at - $2::timestamptz) * $3) as drift
             from public.proxy_check_pace`,
          [debt, before.rows[0].at, rate],
        );
        samples.push(Math.abs(drift.rows[0].drift as number));
      }
      // The tolerance leaves room for floating-point rounding only; being off by a single
      // microsecond would already show as a drift of 1.
      expect(Math.max(...samples)).toBeLessThan(1e-3);

      // An hour's refill at this rate is past an integer's range.
      await admin.query(
        `update public.proxy_check_pace set tokens = 0, refilled_at = now() - interval '1 hour'`,
      );
      // One hour at 3,000,000,000 a second is about 1.08e13 tokens, and the rate alone exceeds the
      // integer maximum of 2,147,483,647. The 20 changes still waiting from above are all written,
      // so none remain.
      const huge = await store.write(3_000_000_000);
      expect(huge).toMatchObject({ written: 20, off: 20, more: false });
    });
  });
});

onServer('plans on tables with statistics', () => {
  const ROWS = 50_000;
  let plans: unknown[] = [];
  let session: PoolClient;
  let cluster: PgCluster;
  let admin: Pool;
  let topLevel = '';

  beforeAll(async () => {
    cluster = await hostedLikeServer();
    for (const file of migrationFiles()) await psqlFile(cluster, file);
    admin = adminPool(cluster);
    await fillProxies(admin, ROWS, 9);
    // VACUUM ANALYZE collects the statistics the planner needs; without them it would estimate
    // with defaults and might choose other plans for the 50,000 rows.
    await admin.query('vacuum analyze public.proxies');
    await admin.query('vacuum analyze public.proxy_checks');
    // One session is used throughout, since the loaded module, the settings and the role belong to
    // a session and notices arrive on the client that ran the statement. The role is switched last
    // because loading auto_explain and changing its settings take superuser rights.
    session = await admin.connect();
    session.on('notice', (notice) => {
      const text = notice.message ?? '';
      // The message has a text prefix before the JSON, so parsing starts at the first brace.
      // Notices without "plan:" are ignored.
      const json = text.slice(text.indexOf('{'));
      if (text.includes('plan:')) plans.push(JSON.parse(json));
    });
    // Every plan is logged with its actual rows, and any plan at all would be
    // JIT-compiled unless its function turns JIT off.
    await session.query(`load 'auto_explain';
        set auto_explain.log_min_duration = 0;
        set auto_explain.log_nested_statements = on;
        set auto_explain.log_analyze = on;
        set auto_explain.log_format = json;
        set auto_explain.log_level = notice;
        set jit = on;
        set jit_above_cost = 0;
        set jit_inline_above_cost = 0;
        set jit_optimize_above_cost = 0;
        set role service_role`);
  });
  afterAll(async () => {
    session?.release();
    await admin?.end();
    await cluster?.stop();
  });

  // Clears the plans of earlier statements and remembers the exact text, by which logged() leaves
  // out the outer call. Notices arrive before the query resolves, so the plans are complete on
  // return.
  const call = async (sql: string, values: unknown[] = []) => {
    plans = [];
    topLevel = sql;
    await session.query('begin');
    const result = await session.query(sql, values);
    await session.query('commit');
    return result;
  };
  interface PlanNode {
    'Node Type': string;
    'Relation Name'?: string;
    'Index Name'?: string;
    'Actual Rows'?: number;
    'Actual Loops'?: number;
    'Rows Removed by Filter'?: number;
    Plans?: PlanNode[];
  }
  type Logged = { 'Query Text': string; Plan: PlanNode; JIT?: unknown };
  // Flattens a plan tree, parent before children, so that checks can filter nodes at any depth.
  const nodes = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodes)];
  /** The statements inside the functions (the call itself is the client's). */
  const logged = () =>
    (plans as Logged[]).filter((statement) => statement['Query Text'] !== topLevel);
  /** Rows the statements read from proxy_checks, kept or filtered out. */
  const rowsRead = (statements: Logged[]) =>
    statements
      .flatMap((statement) => nodes(statement.Plan))
      .filter((node) => node['Relation Name'] === 'proxy_checks')
      .reduce(
        (sum, node) =>
          sum +
          ((node['Actual Rows'] ?? 0) + (node['Rows Removed by Filter'] ?? 0)) *
            (node['Actual Loops'] ?? 1),
        0,
      );
  const expectNoJitNoSeqScan = () => {
    // With nothing logged, the checks below would pass on an empty list, so this one comes first.
    expect(logged().length).toBeGreaterThan(0);
    expect(logged().filter((statement) => statement.JIT !== undefined)).toEqual([]);
    const scans = logged()
      .flatMap((statement) => nodes(statement.Plan))
      .filter((node) => node['Node Type'] === 'Seq Scan')
      // The pace is one row: reading it whole is reading it by key.
      .filter((node) => node['Relation Name'] !== 'proxy_check_pace');
    expect(scans.map((node) => node['Relation Name'])).toEqual([]);
  };

  test('a lease of 2,000 reads its batch by index, with no JIT', async () => {
    const start = (await call(`select started_at from public.start_check_round('plans')`)).rows[0]
      .started_at;
    const leased = await call(`select * from public.lease_proxy_checks('p', $1, 2000, 60)`, [
      start,
    ]);
    expect(leased.rows).toHaveLength(2000);
    expectNoJitNoSeqScan();
    const picking = logged().filter((statement) =>
      statement['Query Text'].includes('for update skip locked'),
    );
    // Rows read are the actual rows per loop plus those filtered out, times the loops. The limit
    // allows 10 beyond the batch, whereas picking through a full scan would count 50,000.
    expect(rowsRead(picking)).toBeLessThanOrEqual(2000 + 10);
  });

  test('the last, empty lease of a round reads next to nothing', async () => {
    await session.query('reset role');
    // First makes every row an unleased one checked an hour ago. The start is read after that, and
    // the next update moves checked_at past it, so that all rows count as done in this round.
    await session.query(
      `update public.proxy_checks set checked_at = now() - interval '1 hour', passes = 1,
                leased_by = null, lease_until = null`,
    );
    await session.query('vacuum analyze public.proxy_checks');
    const start = (await session.query('select now() as t')).rows[0].t;
    await session.query(`update public.proxy_checks set checked_at = now() + interval '1 second'`);
    // A second vacuum removes the row versions left by the update, whose index entries the lease
    // might otherwise have to step over.
    await session.query('vacuum analyze public.proxy_checks');
    await session.query('set role service_role');
    const leased = await call(`select * from public.lease_proxy_checks('p', $1, 2000, 60)`, [
      start,
    ]);
    expect(leased.rows).toEqual([]);
    expectNoJitNoSeqScan();
    expect(rowsRead(logged())).toBeLessThan(100);
  });

  test('a paced write of 10 with every row waiting reads 10 rows, unsorted', async () => {
    await session.query('reset role');
    // Leaves all 50,000 rows waiting, half to each state. The times repeat every 1000 ids, so the
    // order of waiting differs from the order of ids and cannot come from reading the table in
    // sequence.
    await session.query(
      `update public.proxy_checks s set checked_ip = p.ip, checked_port = p.port,
                pending_active = (s.proxy_id % 2 = 0), pending_from_active = true,
                pending_since = now() - make_interval(secs => s.proxy_id % 1000)
           from public.proxies p where p.id = s.proxy_id`,
    );
    await session.query('vacuum analyze public.proxy_checks');
    // Sets the budget to 10 just before the call, far below both the waiting rows and the 2000
    // passed as second argument, so the tokens are what limits the write.
    await session.query(
      `update public.proxy_check_pace set tokens = 10, refilled_at = clock_timestamp()`,
    );
    await session.query('set role service_role');
    const written = await call('select public.write_proxy_changes(10, 2000) as w');
    expect(written.rows[0].w).toMatchObject({ attempted: 10, more: true });
    expectNoJitNoSeqScan();
    const picking = logged().filter((statement) =>
      statement['Query Text'].includes('for update skip locked'),
    );
    // Exactly one statement may pick rows; the checks below look at picking[0] alone and would
    // miss a second one.
    expect(picking).toHaveLength(1);
    const pickNodes = nodes(picking[0].Plan);
    // A sort has to read all waiting rows before it returns the first. The order must therefore
    // come from the index, which lets the scan stop after about 10 rows.
    expect(pickNodes.filter((node) => node['Node Type'] === 'Sort')).toEqual([]);
    expect(pickNodes.map((node) => node['Index Name']).filter(Boolean)).toContain(
      'proxy_checks_pending_order',
    );
    expect(rowsRead(picking)).toBeLessThanOrEqual(20);
  });

  test('the status is planned without JIT', async () => {
    const status = await call('select public.proxy_checker_status(5) as s');
    expect(status.rows[0].s.proxies.total).toBe(ROWS);
    // Sequential scans are not checked here, unlike in the tests above: the status counts whole
    // tables. Only JIT compilation is ruled out.
    expect(logged().length).toBeGreaterThan(0);
    expect(logged().filter((statement) => statement.JIT !== undefined)).toEqual([]);
  });
});
