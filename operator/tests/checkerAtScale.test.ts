/*
 * Runs check rounds in situations that one or two plain rows don't show: budgets too short for the
 * table, rows edited or deleted along the way, paced writes, a failing store and the demo data.
 * Most tests call runRound with a real store and loopback servers, replacing only the checker or
 * one store method to force a situation. What one round leaves for the next, such as failure
 * counts, failing times and leases, is in the database, so tests chain rounds and read or edit
 * that state in between.
 */
import { getEventListeners } from 'node:events';

import {
  runSql,
  serviceClient,
  startLocalBackend,
} from '../../local-backend/testing/spawnLocalBackend';
import { supabaseCheckerStore, type CheckerStore } from '../src/check/checkerStore';
import { runRound, type Checker, type RoundReport, type RoundSettings } from '../src/check/round';
import { checkProxy } from '../src/check/socks5';
import {
  closedPort,
  startSocksServer,
  type LoopbackServer,
  type SocksBehaviour,
} from '../src/testing/loopbackServers';
import {
  backendSettings,
  checkStates,
  insertProxies,
  loopbackCheck,
  runOperatorCommand,
  TARGET_TEXT,
  setUpOperatorBackend,
} from './operatorFixture';
import { testEngines } from '../../local-backend/testing/engines';

describe.each(testEngines())('on the %s engine', (engine) => {
  const fixture = setUpOperatorBackend([{ kind: 'relay' }], engine);
  let relayPort: number;

  beforeAll(() => {
    [relayPort] = fixture.socksPorts;
  });

  // The overrides are spread last and win over the defaults. They replace whole fields, so a test
  // that passes timeouts has to give all four.
  const settings = (overrides: Partial<RoundSettings> = {}): RoundSettings => ({
    ...loopbackCheck(fixture.httpPort),
    failThreshold: 2,
    dryRun: false,
    ...overrides,
  });

  const insert = (rows: Parameters<typeof insertProxies>[1]) =>
    insertProxies(fixture.service, rows);

  /** The table holds one row per address, so a test that needs many rows of one kind starts many servers. */
  const extraServers: LoopbackServer[] = [];
  // Starts the servers together and keeps them open until afterAll, so their ports stay in use for
  // the rest of the tests.
  async function serverPorts(behaviour: SocksBehaviour, count: number): Promise<number[]> {
    const started = await Promise.all(
      Array.from({ length: count }, () => startSocksServer(behaviour)),
    );
    extraServers.push(...started);
    return started.map((server) => server.port);
  }
  afterAll(async () => {
    await Promise.all(extraServers.map((server) => server.close()));
  });

  // A deleted row has no entry in the map. The deletion tests use this, reading the keys to see
  // which rows are left.
  async function activeOf(ids: readonly number[]): Promise<Map<number, boolean>> {
    const { data, error } = await fixture.service
      .from('proxies')
      .select('id,active')
      .in('id', [...ids]);
    if (error) throw new Error(error.message);
    return new Map((data as { id: number; active: boolean }[]).map((row) => [row.id, row.active]));
  }

  // Makes a new store for each round, so nothing held in a store object can carry over.
  const store = () => supabaseCheckerStore(fixture.service);

  /** Moves a row's failing time back, as if its failures had begun `days` earlier. */
  async function failingFor(id: number, days: number): Promise<void> {
    // The parameter is cast to float8 because fractions of a day are passed too.
    await runSql(
      fixture.backend,
      `update public.proxy_checks set failing_since = now() - $2::float8 * interval '1 day' where proxy_id = $1`,
      [id, days],
    );
  }

  test('rows behind a block of silent ones are reached within a few short rounds', async () => {
    // 100 silent proxies ahead of 50 working ones in id order; a silent check takes the whole
    // greeting timeout, so one round's budget covers about half of them.
    const [silentPorts, relayPorts] = await Promise.all([
      serverPorts({ kind: 'silent' }, 100),
      serverPorts({ kind: 'relay' }, 50),
    ]);
    // The silent rows are inserted and awaited first, so that they get the lower ids. Inserting
    // both groups at once would leave the order to chance.
    const silentIds = await insert(
      silentPorts.map((port) => ({ ip: '127.0.0.1', port, active: true })),
    );
    const workingIds = await insert(
      relayPorts.map((port) => ({ ip: '127.0.0.1', port, active: false })),
    );
    // One slot fits at most about 2,000 / 400 = 5 silent checks into a round. A checker that began
    // at the lowest id each time would spend its rounds on the same silent rows and not reach the
    // working ones.
    const round = settings({
      // Working relays get room to answer on a busy machine; silent ones take `greeting`.
      timeouts: { connect: 4_000, greeting: 400, 'connect-reply': 4_000, http: 4_000 },
      budgetMs: 2_000,
    });
    const reports: RoundReport[] = [];
    // Stops as soon as the working rows are all active. Ten rounds is the cap, and the check after
    // the loop fails if that was not enough.
    for (let index = 0; index < 10; index += 1) {
      reports.push(await runRound({ store: store(), settings: round }));
      const active = await activeOf(workingIds);
      if (workingIds.every((id) => active.get(id) === true)) break;
    }
    // The budget really did cut every round short, and still every working proxy came back.
    reports.forEach((report) => expect(report.unchecked).toBeGreaterThan(0));
    const active = await activeOf(workingIds);
    // Comparing a filtered list with an empty one makes a failure print the ids that were missed.
    expect(workingIds.filter((id) => active.get(id) !== true)).toEqual([]);
    const states = await checkStates(fixture.backend);
    // The silent rows must have had their turn as well: putting the working ones first at their
    // expense would not do.
    expect(silentIds.filter((id) => states.get(id)?.checked_at === null)).toEqual([]);
    // Nothing stays leased once a round is over.
    expect([...states.values()].filter((state) => state.leased_by !== null)).toEqual([]);
  }, 80_000);

  test('a row whose address changes during the round keeps its value and goes first next round', async () => {
    const [before, after] = await Promise.all([closedPort(), closedPort()]);
    const [moved, other] = await insert([
      { ip: '127.0.0.1', port: before, active: true },
      { ip: '127.0.0.1', port: relayPort, active: true },
    ]);
    // Moves the row to another port in the middle of its own check, then checks the old address
    // for real. The result therefore belongs to an address that the row no longer has by the time
    // it is written.
    const editing: Checker = async (proxy, options) => {
      if (proxy.port === before) {
        const { error } = await fixture.service
          .from('proxies')
          .update({ port: after })
          .eq('id', moved);
        if (error) throw new Error(error.message);
      }
      return checkProxy(proxy, options);
    };
    const first = await runRound({
      store: store(),
      settings: settings({ failThreshold: 1 }),
      check: editing,
    });
    // The old port is closed and the threshold is one, so an ordinary failure would have turned
    // the row off. The result is dropped and the row listed as stale instead.
    expect(first.changes).toEqual([]);
    expect(first.rowsChanged).toBe(0);
    expect(first.stale).toEqual([{ id: moved, address: `127.0.0.1:${before}` }]);
    expect((await activeOf([moved])).get(moved)).toBe(true);
    const states = await checkStates(fixture.backend);
    // The dropped result leaves no trace: no failure is counted and the row still reads as never
    // checked. The other row, checked in the same round, has its time recorded.
    expect(states.get(moved)).toMatchObject({ checked_at: null, failures: 0 });
    expect(states.get(other)?.checked_at).toEqual(expect.any(String));

    const second = await runRound({ store: store(), settings: settings({ failThreshold: 1 }) });
    // The usual checker now tests the new address, which is closed too, and this failure counts.
    expect(second.changes).toEqual([{ id: moved, address: `127.0.0.1:${after}`, active: false }]);
    expect(second.rowsChanged).toBe(1);
    expect((await activeOf([moved])).get(moved)).toBe(false);
  });

  describe('--delete-after', () => {
    test('deletes a row only once it has been failing and inactive that long', async () => {
      const dead = await closedPort();
      // One row for each side of the rule: one that fails, one that is inactive but works, and one
      // that is inactive from the start with no failing time set by the test. Being inactive must
      // not be enough for deletion.
      const [failing, alive, demo] = await insert([
        { ip: '127.0.0.1', port: dead, active: true },
        { ip: '127.0.0.1', port: relayPort, active: false },
        { ip: '192.0.2.10', port: 1080, active: false },
      ]);
      const round = settings({ failThreshold: 1, deleteAfterDays: 2 });

      const first = await runRound({ store: store(), settings: round });
      // The working row turns active in the same round, so the list holds more than this change.
      expect(first.changes).toEqual(
        expect.arrayContaining([{ id: failing, address: `127.0.0.1:${dead}`, active: false }]),
      );
      expect(first.deletions).toEqual([]);

      // This is 47 hours, one hour short of the two days, so nothing may be deleted yet.
      await failingFor(failing, 2 - 1 / 24);
      expect((await runRound({ store: store(), settings: round })).deletions).toEqual([]);

      await failingFor(failing, 2);
      // Read before the real round, which removes this state along with the row. The report gives
      // the time in ISO form, so the database's text is converted before comparing.
      const since = (await checkStates(fixture.backend)).get(failing)!.failing_since!;
      const dry = await runRound({ store: store(), settings: { ...round, dryRun: true } });
      expect(dry.deletions).toEqual([
        { id: failing, address: `127.0.0.1:${dead}`, failingSince: new Date(since).toISOString() },
      ]);
      expect(dry.rowsDeleted).toBe(0);
      // The default sort compares numbers as text, which is fine here because both sides are
      // sorted the same way.
      expect([...(await activeOf([failing, alive, demo])).keys()].sort()).toEqual(
        [failing, alive, demo].sort(),
      );

      // The same settings without the dry run delete exactly the row that the dry run announced.
      const real = await runRound({ store: store(), settings: round });
      expect(real.deletions.map((row) => row.id)).toEqual([failing]);
      expect(real.rowsDeleted).toBe(1);
      expect([...(await activeOf([failing, alive, demo])).keys()].sort()).toEqual(
        [alive, demo].sort(),
      );
      expect((await checkStates(fixture.backend)).has(failing)).toBe(false);
    });

    test('a pass in between starts the failing time again', async () => {
      const port = await closedPort();
      const [id] = await insert([{ ip: '127.0.0.1', port, active: true }]);
      const round = settings({ failThreshold: 1, deleteAfterDays: 2 });
      await runRound({ store: store(), settings: round });
      // Three days is past the limit of two, so without a pass in between the next failing round
      // would delete the row.
      await failingFor(id, 3);

      // The proxy comes back for a round, then dies again.
      const revived = await runRound({
        store: store(),
        settings: round,
        // The port is closed, so the pass has to be made up; the next round goes back to the real
        // check and fails.
        check: async () => ({ verdict: 'alive', elapsedMs: 1 }),
      });
      expect(revived.changes).toEqual([{ id, address: `127.0.0.1:${port}`, active: true }]);
      expect((await checkStates(fixture.backend)).get(id)?.failing_since).toBeNull();
      const again = await runRound({ store: store(), settings: round });
      expect(again.deletions).toEqual([]);
      const since = Date.parse((await checkStates(fixture.backend)).get(id)!.failing_since!);
      // The failing time must be that of the latest failure, not three days ago. Ten minutes
      // leaves plenty of room for a slow machine.
      expect(Date.now() - since).toBeLessThan(10 * 60_000);
    });
  });

  test('--max-writes-per-second spreads a round of changes over the seconds it needs', async () => {
    const ports = await Promise.all(Array.from({ length: 10 }, () => closedPort()));
    await insert(ports.map((port) => ({ ip: '127.0.0.1', port, active: true })));
    const report = await runRound({
      store: store(),
      settings: settings({ failThreshold: 1, maxWritesPerSecond: 3 }),
    });
    // Pacing delays writes but does not put them off to a later round: all ten are done and none
    // is pending. The lower bound on the duration is a little under the computed 2.3 seconds.
    expect(report).toMatchObject({ rowsChanged: 10, pending: 0, decided: { off: 10, on: 0 } });
    // At most 3 at once and 3 a second after that: the last of 10 goes out after 7/3 s.
    expect(report.durationMs).toBeGreaterThanOrEqual(2_000);
    expect(report.writesMs).toBeGreaterThan(0);
  });

  test('a round that fails leaves nothing listening on the signal the rounds share', async () => {
    const port = await closedPort();
    await insert([{ ip: '127.0.0.1', port, active: true }]);
    const watching = new AbortController();
    // Keeps the real store except for apply, so the round starts normally and breaks only when it
    // hands over its results.
    const failing = (): CheckerStore => ({
      ...store(),
      apply: () => Promise.reject(new Error('the database went away')),
    });
    // As `check --watch` runs them: round after round on the command's one signal.
    await expect(
      runRound({ store: failing(), settings: settings(), signal: watching.signal }),
    ).rejects.toThrow('the database went away');
    // A listener left by each failed round would pile up on the shared signal for as long as the
    // command runs.
    expect(getEventListeners(watching.signal, 'abort')).toEqual([]);
  });

  test('running the checker against the demo data leaves every demo row as it was', async () => {
    const demo = await startLocalBackend({ engine });
    try {
      const client = serviceClient(demo);
      const read = async () => {
        const { data, error } = await client.from('proxies').select('*').order('id');
        if (error) throw new Error(error.message);
        return data as Record<string, unknown>[];
      };
      const before = await read();
      // With an empty table the comparisons below would pass without showing anything.
      expect(before.length).toBeGreaterThan(10);
      // Two runs, because by default a row is turned off only at its second failure; a single run
      // could hide failures being counted.
      for (let run = 0; run < 2; run += 1) {
        const { stdout } = await runOperatorCommand(
          'check',
          ['--json', `--target=127.0.0.1:${fixture.httpPort}`, `--expect=${TARGET_TEXT}`],
          backendSettings(demo),
        );
        const report = JSON.parse(stdout) as RoundReport;
        expect(report).toMatchObject({ skipped: before.length, checked: 0, changes: [] });
        // The report lists at most 20 examples for a reason: 12 skipped rows would give 12, and 35
        // would give 20.
        expect(report.examples['documentation-address']).toHaveLength(Math.min(before.length, 20));
      }
      expect(await read()).toEqual(before);
      await client.removeAllChannels();
    } finally {
      await demo.stop();
    }
  }, 60_000);
});
