/*
 * Runs the operator's check and status commands, and now and then a round in this process, against
 * a local backend, then compares what they report with the rows and check states read back from
 * the database. Most tests follow one path: insert rows on loopback ports, run one or two rounds,
 * read the outcome. A live row uses the port of the fixture's relay, a dead one a port from
 * closedPort. The backend, the relay and one temporary directory are shared by the tests of an
 * engine, so a test that alters the schema has to put it back. Exact totals, as in the status
 * test, hold only while the table has no other rows.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { createBackendQueries } from '../../src/backend/queries';
import type { Row, StreamEvent } from '../../src/backend/rowStream';
import {
  anonClient,
  runSql,
  serviceClient,
  startLocalBackend,
} from '../../local-backend/testing/spawnLocalBackend';
import { supabaseCheckerStore } from '../src/check/checkerStore';
import { runRound, type RoundReport, type RoundSettings, type RowRecord } from '../src/check/round';
import { closedPort } from '../src/testing/loopbackServers';
import {
  backendSettings,
  checkStates,
  insertProxies,
  loopbackCheck,
  runOperatorCommand,
  runOperatorCommandStatus,
  TARGET_TEXT,
  setUpOperatorBackend,
} from './operatorFixture';
import { testEngines } from '../../local-backend/testing/engines';

describe.each(testEngines())('on the %s engine', (engine) => {
  const fixture = setUpOperatorBackend([{ kind: 'relay' }], engine);
  let anon: SupabaseClient;
  let stateDir: string;
  let relayPort: number;

  beforeAll(() => {
    stateDir = mkdtempSync(join(tmpdir(), 'check-proxies-'));
    anon = anonClient(fixture.backend);
    // Read in a hook and not in the describe body, which runs while tests are collected, before
    // any hook has run.
    [relayPort] = fixture.socksPorts;
  });

  afterAll(async () => {
    // The client is still unset if the setup above failed before creating it, hence the optional
    // call.
    await anon?.removeAllChannels();
    rmSync(stateDir, { recursive: true, force: true });
  });

  /** Runs the command as an operator would, and returns its one JSON report line. */
  function checkProxies(...args: string[]): Promise<{ report: RoundReport; output: string }> {
    return runCommand(backendSettings(fixture.backend), args);
  }

  // The caller's arguments come after the defaults, and the import test relies on this: its own
  // --state follows the default one and has to win. The settings are passed separately so that a
  // test can leave out the backend's address and key.
  async function runCommand(
    settings: Record<string, string>,
    args: readonly string[],
  ): Promise<{ report: RoundReport; output: string }> {
    const { stdout, stderr } = await runOperatorCommand(
      'check',
      [
        '--json',
        `--state=${join(stateDir, 'state.json')}`,
        `--target=127.0.0.1:${fixture.httpPort}`,
        `--expect=${TARGET_TEXT}`,
        '--allow-private',
        '--connect-timeout=1000',
        '--greeting-timeout=1000',
        '--reply-timeout=1000',
        '--http-timeout=1000',
        '--budget=20',
        ...args,
      ],
      settings,
    );
    // Only stdout is parsed, and as one JSON document, so a stray line printed there fails the
    // test. Messages on stderr are joined in afterwards for tests that search everything printed.
    return { report: JSON.parse(stdout.trim()) as RoundReport, output: stdout + stderr };
  }

  // An id without a row is simply missing from the map. The client returns a query error instead
  // of throwing it, so it is thrown here; otherwise a failed read would look like missing rows.
  async function rowsById(ids: readonly number[]): Promise<Map<number, Row>> {
    const { data, error } = await fixture.service
      .from('proxies')
      .select('*')
      .in('id', [...ids]);
    if (error) throw new Error(error.message);
    return new Map((data as Row[]).map((row) => [row.id as number, row]));
  }

  /** Collects a stream's events and lets a test wait for one that matches. */
  function recorder() {
    const events: StreamEvent[] = [];
    // Does nothing until somebody waits, so events that arrive earlier are just stored. There is
    // one slot, so a recorder supports one waiter at a time.
    let wake = () => {};
    return {
      events,
      listener: (event: StreamEvent) => {
        // Stored before waking, because the woken waiter searches the stored events again.
        events.push(event);
        wake();
      },
      // Looks through the events since the start, so a list that arrived before the call counts at
      // once. Otherwise it sleeps until the next event or the deadline and looks again. The
      // deadline is fixed at the start: with 10,000 ms and a non-matching event after 4,000, the
      // next sleep lasts at most 6,000.
      async waitFor(match: (rows: readonly Row[]) => boolean, ms = 10_000): Promise<void> {
        const deadline = Date.now() + ms;
        const found = () => events.some((event) => event.kind === 'rows' && match(event.rows));
        while (!found()) {
          const left = deadline - Date.now();
          if (left <= 0) throw new Error(`no matching list in ${JSON.stringify(events)}`);
          // Nothing is awaited between the search and setting the wake function, so no event can
          // slip in between and be missed.
          await new Promise<void>((resolveWait) => {
            const timer = setTimeout(resolveWait, left);
            wake = () => {
              clearTimeout(timer);
              resolveWait();
            };
          });
        }
      },
    };
  }

  test('two rounds turn a dead proxy inactive, the app sees it live, a live proxy stays as it was', async () => {
    const deadPort = await closedPort();
    const [live, dead] = await insertProxies(fixture.service, [
      { ip: '127.0.0.1', port: relayPort, active: true },
      { ip: '127.0.0.1', port: deadPort, active: true },
    ]);
    // Whole rows are kept, so the comparison at the end also catches a change to a column other
    // than active.
    const before = await rowsById([live, dead]);

    const stream = recorder();
    const unlisten = createBackendQueries(anon).proxiesLive().listen(stream.listener);
    try {
      // The stream must have delivered the row as active before a round runs. Otherwise the
      // inactive row could come from a first load and prove nothing about live updates.
      await stream.waitFor((rows) => rows.some((row) => row.id === dead && row.active === true));

      const first = await checkProxies();
      // The dead proxy has failed once and the default threshold is two, so the failure is
      // reported but the row is left alone.
      expect(first.report).toMatchObject({ checked: 2, alive: 1, dead: 1, rowsChanged: 0 });
      expect(first.report.changes).toEqual([]);
      expect(first.report.deadByReason).toEqual({ refused: 1 });
      expect((await rowsById([dead])).get(dead)?.active).toBe(true);

      const second = await checkProxies();
      // The second failure in a row reaches the threshold. The live proxy passed both times and
      // must not be listed.
      expect(second.report.changes).toEqual([
        { id: dead, address: `127.0.0.1:${deadPort}`, active: false },
      ]);
      expect(second.report.rowsChanged).toBe(1);

      await stream.waitFor((rows) => rows.some((row) => row.id === dead && row.active === false));
      const after = await rowsById([live, dead]);
      expect(after.get(live)).toEqual(before.get(live));
      expect(after.get(dead)).toEqual({ ...before.get(dead), active: false });
      expect(stream.events.filter((event) => event.kind === 'error')).toEqual([]);

      // The failure count lives in the database, next to the address it belongs to, out of the
      // app's reach.
      const states = await checkStates(fixture.backend);
      expect(states.get(dead)).toMatchObject({
        failures: 2,
        failing_since: expect.any(String),
        checked_at: expect.any(String),
      });
      // The failing time stays at the first failure while the checked time moves on with the
      // second round, so after two rounds the first is strictly earlier.
      expect(Date.parse(states.get(dead)!.failing_since!)).toBeLessThan(
        Date.parse(states.get(dead)!.checked_at!),
      );
      expect(states.get(live)).toMatchObject({ failures: 0, passes: 2, failing_since: null });
      // The app's anonymous key must be refused outright, not given an empty list: 42501 is
      // PostgreSQL's code for insufficient privilege.
      const { data, error } = await anon.from('proxy_checks').select('*');
      expect(data).toBeNull();
      expect(error?.code).toBe('42501');
      // The commands were given the service key, and it must show up in neither output stream.
      expect(first.output + second.output).not.toContain(fixture.backend.serviceKey);
    } finally {
      unlisten();
    }
  });

  describe('one round against the backend', () => {
    const settings = (): RoundSettings => ({
      ...loopbackCheck(fixture.httpPort),
      failThreshold: 2,
      dryRun: false,
    });

    // The two directions are not symmetric: one pass is enough to turn a row on, while turning it
    // off takes failThreshold failures, here two. The blank row has one failure after this round
    // and so stays active.
    test('one pass turns an inactive proxy active; a row without an address counts as failed', async () => {
      const [revived, blank] = await insertProxies(fixture.service, [
        { ip: '127.0.0.1', port: relayPort, active: false },
        { ip: null, port: null, active: true },
      ]);
      const report = await runRound({
        store: supabaseCheckerStore(fixture.service),
        settings: settings(),
      });
      expect(report.changes).toEqual([
        { id: revived, address: `127.0.0.1:${relayPort}`, active: true },
      ]);
      expect(report.deadByReason).toEqual({ 'invalid-address': 1 });
      expect((await checkStates(fixture.backend)).get(blank)).toMatchObject({ failures: 1 });
      const rows = await rowsById([revived, blank]);
      expect(rows.get(revived)?.active).toBe(true);
      expect(rows.get(blank)?.active).toBe(true);
    });

    test('a new address starts the count again', async () => {
      const [first, second] = await Promise.all([closedPort(), closedPort()]);
      const [id] = await insertProxies(fixture.service, [
        { ip: '127.0.0.1', port: first, active: true },
      ]);
      // Both rounds use the same store, so the restarted count comes from the changed address and
      // not from a new store.
      const store = supabaseCheckerStore(fixture.service);
      await runRound({ store, settings: settings() });
      expect((await checkStates(fixture.backend)).get(id)?.failures).toBe(1);

      await fixture.service.from('proxies').update({ port: second }).eq('id', id);
      const report = await runRound({ store, settings: settings() });
      // Had the failure at the first port been carried over, this one would make two, reach the
      // threshold and turn the row off. The count of one shows that it began again.
      expect(report.changes).toEqual([]);
      expect((await checkStates(fixture.backend)).get(id)?.failures).toBe(1);
      expect((await rowsById([id])).get(id)?.active).toBe(true);
    });

    test('a dry run reports the change and writes nothing', async () => {
      const [id] = await insertProxies(fixture.service, [
        { ip: '127.0.0.1', port: await closedPort(), active: true },
      ]);
      // With a threshold of one, a single failure is enough for a decision; with two, the dry run
      // would have no change to report.
      const dry = { ...settings(), dryRun: true, failThreshold: 1 };
      const before = await checkStates(fixture.backend);
      // The cast matters because count(*) is a bigint, which a database driver may hand back as
      // text.
      const roundCount = async () =>
        (
          await runSql<{ rounds: number }>(
            fixture.backend,
            'select count(*)::int as rounds from public.proxy_check_rounds',
          )
        )[0].rounds;
      const roundsBefore = await roundCount();
      const report = await runRound({
        store: supabaseCheckerStore(fixture.service),
        settings: dry,
      });
      // The changes list holds what was decided, rowsChanged what was written, so in a dry run the
      // first is filled and the second is zero.
      expect(report.changes).toMatchObject([{ id, active: false }]);
      expect(report.rowsChanged).toBe(0);
      expect((await rowsById([id])).get(id)?.active).toBe(true);
      // Nor does it count, hold or record anything.
      expect(await checkStates(fixture.backend)).toEqual(before);
      expect(await roundCount()).toBe(roundsBefore);
    });
  });

  test('with no key given, the command signs one from the local backend data directory', async () => {
    // A second backend with its own data directory, which lies inside the temporary directory and
    // goes away with it. It is stopped in the finally block, before that directory is removed.
    const dataDir = join(stateDir, 'backend-data');
    const local = await startLocalBackend({ engine, dataDir });
    try {
      // A new backend starts with demo rows; they are cleared so that the total of one below is
      // the row inserted next.
      await runSql(local, 'delete from public.proxies');
      const { error } = await serviceClient(local)
        .from('proxies')
        .insert({ flag: 'assets/img/usa_flag.png', ip: '127.0.0.1', port: relayPort });
      expect(error).toBeNull();
      // The settings are empty, so the command gets no key and has only the URL and the data
      // directory to work from.
      const { report } = await runCommand({}, [
        `--url=${local.url}`,
        `--local-backend-dir=${dataDir}`,
        '--dry-run',
      ]);
      expect(report).toMatchObject({ total: 1, alive: 1, dryRun: true });
    } finally {
      await local.stop();
    }
  });

  // Each case is a list holding one argument, which is itself a list: no extra options for the
  // text output, then --json.
  test.each([[[] as string[]], [['--json']]])(
    'a row whose address holds terminal escapes is printed escaped (%p)',
    async (extra) => {
      // Holds ESC sequences and also \x9b, the single-character form of ESC [, so escaping ESC
      // alone would not be enough.
      const hostile = '\x1b]0;owned\x07\x1b[2J\x9b1m';
      await insertProxies(fixture.service, [{ ip: hostile, port: 1080, active: true }]);
      const rowsOut = join(stateDir, 'escaped.jsonl');
      const { code, stdout, stderr } = await runOperatorCommandStatus(
        'check',
        ['--dry-run', '--fail-threshold=1', `--rows-out=${rowsOut}`, ...extra],
        backendSettings(fixture.backend),
      );
      expect(code).toBe(0);
      expect(stdout + stderr).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
      expect(readFileSync(rowsOut, 'utf8')).not.toMatch(
        /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/,
      );
      // Escaping must not lose anything: once parsed, the JSON report and the rows file give back
      // the exact address.
      if (extra.length > 0) {
        const report = JSON.parse(stdout) as RoundReport;
        expect(report.examples['invalid-address'][0].address).toBe(`${hostile}:1080`);
        const [row] = readFileSync(rowsOut, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as RowRecord);
        expect(row.address).toBe(`${hostile}:1080`);
      } else {
        // The doubled backslashes stand for one printed backslash, so the text shows \x1B as four
        // visible characters. The row is listed as turning inactive because the threshold is one.
        expect(stdout).toContain('\\x1B]0;owned\\x07\\x1B[2J\\x9B1m:1080 -> inactive');
      }
    },
  );

  test('a state file of the earlier version is imported once, then renamed', async () => {
    const deadPort = await closedPort();
    const [dead, moved] = await insertProxies(fixture.service, [
      { ip: '127.0.0.1', port: deadPort, active: true },
      { ip: '127.0.0.1', port: relayPort, active: true },
    ]);
    const path = join(stateDir, 'earlier.json');
    writeFileSync(
      path,
      JSON.stringify({
        version: 2,
        proxies: {
          [dead]: {
            address: `127.0.0.1:${deadPort}`,
            failures: 1,
            failingSince: 1_000,
            checkedAt: 2_000,
          },
          // Counted at an address the row no longer has: not taken.
          [moved]: { address: '127.0.0.1:1', failures: 5, checkedAt: 2_000 },
          // A count no checker makes.
          [dead + 1000]: { address: '127.0.0.1:2', failures: 1e308 },
        },
      }),
    );
    const first = await checkProxies(`--state=${path}`);
    // Three entries are written, yet the message counts two, of which one is taken.
    expect(first.output).toContain(`imported 1 of 2 rows of the state file ${path}`);
    // The rename is what makes the import happen once: the second run is given the same path and
    // finds no file there.
    expect(existsSync(path)).toBe(false);
    expect(existsSync(`${path}.imported`)).toBe(true);
    // The imported failure and this round's make two: the threshold is reached in one run.
    expect(first.report.changes).toEqual([
      { id: dead, address: `127.0.0.1:${deadPort}`, active: false },
    ]);
    // The imported start of 1,000 ms after the epoch is kept; the failure added by this round does
    // not move it.
    expect(Date.parse((await checkStates(fixture.backend)).get(dead)!.failing_since!)).toBe(1_000);

    const second = await checkProxies(`--state=${path}`);
    expect(second.output).not.toContain('imported');
  });

  test('a project without the checker migration is told to run it', async () => {
    // Renaming keeps the function's body and grants, so the reverse rename restores it exactly.
    // The argument types are given because PostgreSQL identifies a function by name and argument
    // types.
    await runSql(
      fixture.backend,
      'alter function public.start_check_round(text, text, text, integer) rename to hidden_start',
    );
    try {
      const { code, stderr } = await runOperatorCommandStatus(
        'check',
        ['--allow-private'],
        backendSettings(fixture.backend),
      );
      expect(code).toBe(1);
      expect(stderr).toContain(
        'the project has no function start_check_round: run the migration supabase/migrations/20261221100000_proxy_checks.sql',
      );
    } finally {
      // Runs even when an assertion fails; otherwise each later round on this backend would meet
      // the missing function.
      await runSql(
        fixture.backend,
        'alter function public.hidden_start(text, text, text, integer) rename to start_check_round',
      );
    }
  });

  test('status shows the rounds, the changes waiting, the leases and the working proxies per country', async () => {
    const deadPort = await closedPort();
    await insertProxies(fixture.service, [
      { ip: '127.0.0.1', port: relayPort, active: true },
      { ip: '127.0.0.1', port: deadPort, active: true },
    ]);
    // A threshold of one makes this single round turn the dead row off, which gives the one change
    // and the one active row expected below.
    await checkProxies('--fail-threshold=1');
    const json = await runOperatorCommandStatus(
      'status',
      ['--json'],
      backendSettings(fixture.backend),
    );
    expect(json.code).toBe(0);
    const status = JSON.parse(json.stdout) as {
      rounds: { checker: string; checked: number; alive: number; changed: number }[];
      pending: Record<string, number>;
      leases: unknown[];
      proxies: { total: number; active: number };
      countries: { flag: string; active: number }[];
    };
    // The first entry must be the round just run, recorded under this machine's host name.
    expect(status.rounds[0]).toMatchObject({
      checker: hostname(),
      checked: 2,
      alive: 1,
      changed: 1,
    });
    // Arrays inside toMatchObject must match in length, so this also demands that no lease is left
    // and that only one country is listed. Both rows have the same flag, but the country counts
    // just the active one.
    expect(status).toMatchObject({
      pending: { off: 0, on: 0, flags: 0, deletions: 0 },
      leases: [],
      proxies: { total: 2, active: 1 },
      countries: [{ flag: 'assets/img/usa_flag.png', active: 1 }],
    });
    const text = await runOperatorCommandStatus('status', [], backendSettings(fixture.backend));
    expect(text.code).toBe(0);
    expect(text.stdout).toContain(`rounds of ${hostname()}:`);
    expect(text.stdout).toMatch(/checked 2, alive 1, changed 1/);
    // The {2} in the pattern stands for exactly two spaces between the columns.
    expect(text.stdout).toMatch(/ 1 {2}USA \(US\) {2}assets\/img\/usa_flag\.png/);
  });
});
