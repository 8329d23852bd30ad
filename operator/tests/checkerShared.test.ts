/*
 * Runs several checkers against one table and breaks them or their backend in mid-round, to pin
 * that rows are counted once, that writes cut short are finished by the next run, and that the
 * pace is shared. Tests insert rows, in some cases with a remembered past, then start the command
 * as a child process or call runRound directly. They compare the printed report, the --rows-out
 * lines and the tables read by SQL. Closed ports supply quick failures, silent servers checks that
 * last a second, and microsocks relays checks that pass; tests that need microsocks are skipped
 * where it is not installed.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runSql } from '../../local-backend/testing/spawnLocalBackend';
import { supabaseCheckerStore } from '../src/check/checkerStore';
import { runRound, type RoundReport, type RowRecord } from '../src/check/round';
import { closedPort, startSocksServer, type LoopbackServer } from '../src/testing/loopbackServers';
import { MICROSOCKS, realServers } from '../src/testing/realSocks';
import {
  backendSettings,
  checkStates,
  insertProxies,
  loopbackCheck,
  runOperatorCommandStatus,
  spawnOperatorCommand,
  TARGET_TEXT,
  setUpOperatorBackend,
} from './operatorFixture';
import { testEngines } from '../../local-backend/testing/engines';

describe.each(testEngines())('on the %s engine', (engine) => {
  /**
   * Several checkers on one table, and checkers that die, are stopped or meet a backend that
   * stops answering. The proxies are Debian's microsocks, silent servers and closed ports.
   */

  const fixture = setUpOperatorBackend([], engine);
  const real = realServers();
  const extra: LoopbackServer[] = [];
  let dir: string;
  const microsocks = existsSync(MICROSOCKS) ? describe : describe.skip;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'checker-shared-'));
  });

  afterAll(async () => {
    await real.stopAll();
    await Promise.all(extra.map((server) => server.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  // With --json, stdout is the report alone, which the tests parse; words for people such as the
  // interrupted notice go to stderr.
  const CHECK_ARGS = (httpPort: number) => [
    '--json',
    '--allow-private',
    `--target=127.0.0.1:${httpPort}`,
    `--expect=${TARGET_TEXT}`,
    '--connect-timeout=1000',
    '--greeting-timeout=1000',
    '--reply-timeout=1000',
    '--http-timeout=1000',
  ];

  /** Distinct addresses on closed ports across 127.5.0.0/16, where nothing listens. */
  async function closedAddresses(count: number): Promise<{ ip: string; port: number }[]> {
    const port = await closedPort();
    return Array.from({ length: count }, (_, index) => ({
      ip: `127.5.${Math.floor(index / 250)}.${1 + (index % 250)}`,
      port,
    }));
  }

  /** Sets what the checker remembers of rows, as an earlier round would have left it. */
  async function remember(ids: readonly number[], failures: number, failingDays: number) {
    // Updates only, so the rows must already have their proxy_checks entry; an id without one is
    // passed over in silence. The address is copied from proxies so that the remembered failures
    // belong to the address the row has now, and failingDays of 0 means failing since this moment.
    await runSql(
      fixture.backend,
      `update public.proxy_checks s
        set failures = $2, failing_since = now() - $3::float8 * interval '1 day',
            checked_at = now() - interval '1 hour', checked_ip = p.ip, checked_port = p.port
       from public.proxies p
      where p.id = s.proxy_id and s.proxy_id = any($1::int[])`,
      [ids, failures, failingDays],
    );
  }

  // Ids that have been deleted are missing from the map, and the query sets no order, so callers
  // that care which row is which look it up by id.
  async function activeOf(ids: readonly number[]): Promise<Map<number, boolean>> {
    const rows = await runSql<{ id: number; active: boolean }>(
      fixture.backend,
      'select id, active from public.proxies where id = any($1::int[])',
      [ids],
    );
    return new Map(rows.map((row) => [row.id, row.active]));
  }

  // The limit is checked between polls, so ready is tried at least once and a query that hangs is
  // not cut short.
  async function waitUntil(what: string, ready: () => Promise<boolean>, ms = 30_000) {
    const deadline = Date.now() + ms;
    while (!(await ready())) {
      if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  const rowsIn = (path: string): RowRecord[] =>
    readFileSync(path, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as RowRecord);

  microsocks(
    `several checkers${existsSync(MICROSOCKS) ? '' : ' (skipped: microsocks is not installed)'}`,
    () => {
      test('three checkers started at once on one table check each row once', async () => {
        const relays = await Promise.all(
          [0, 1].map(() =>
            real.start(MICROSOCKS, (port) => ['-i', '127.0.0.1', '-p', String(port)]),
          ),
        );
        // Silent servers hold each check for a second, so the three runs overlap.
        const silent = await Promise.all(
          Array.from({ length: 30 }, () => startSocksServer({ kind: 'silent' })),
        );
        extra.push(...silent);
        // The relays go in first, so ids[0] and ids[1] are theirs below. They start inactive and
        // must end active after one pass; the 30 silent and 300 closed rows bring the total to
        // 332.
        const ids = await insertProxies(fixture.service, [
          ...relays.map((port) => ({ ip: '127.0.0.1', port, active: false })),
          ...silent.map((server) => ({ ip: '127.0.0.1', port: server.port, active: true })),
          ...(await closedAddresses(300)).map((address) => ({ ...address, active: true })),
        ]);
        const runs = [0, 1, 2].map((index) =>
          spawnOperatorCommand(
            'check',
            [
              ...CHECK_ARGS(fixture.httpPort),
              '--concurrency=10',
              `--rows-out=${join(dir, `three-${index}.jsonl`)}`,
            ],
            backendSettings(fixture.backend),
          ),
        );
        const results = await Promise.all(runs.map((run) => run.done));
        results.forEach((result) => expect(result).toMatchObject({ code: 0 }));
        const reports = results.map((result) => JSON.parse(result.stdout) as RoundReport);
        const checked = [0, 1, 2].flatMap((index) => rowsIn(join(dir, `three-${index}.jsonl`)));
        expect(checked.filter((row) => row.outcome === 'unchecked')).toEqual([]);
        // A row checked twice would appear twice in the sorted list and a missed one not at all,
        // so equality with ids rules out both. The next line asks the same of the reports, whose
        // counts must add up to 332.
        expect(checked.map((row) => row.id).sort((a, b) => a - b)).toEqual(ids);
        expect(reports.reduce((sum, report) => sum + report.checked, 0)).toBe(ids.length);
        // Every row counted once: one failure each, or one pass.
        const states = await checkStates(fixture.backend);
        expect(ids.filter((id) => states.get(id)!.failures + states.get(id)!.passes !== 1)).toEqual(
          [],
        );
        const active = await activeOf(ids.slice(0, 2));
        expect([...active.values()]).toEqual([true, true]);
      }, 60_000);

      test('a checker killed in its writes loses nothing: a row back for one round survives one failure', async () => {
        const relay = await real.start(MICROSOCKS, (port) => [
          '-i',
          '127.0.0.1',
          '-p',
          String(port),
        ]);
        const [back] = await insertProxies(fixture.service, [
          { ip: '127.0.0.1', port: relay, active: false },
        ]);
        // Three failures over three days: should they survive the pass that brings the row back,
        // the next failure would find it past --delete-after=1.
        await remember([back], 3, 3);
        // Rows failing for ten days, to be deleted at two a second: a write phase to kill.
        const doomed = await insertProxies(
          fixture.service,
          (await closedAddresses(40)).map((address) => ({ ...address, active: false })),
        );
        await remember(doomed, 5, 10);
        // At two writes a second the 40 deletions take about 20 s, which leaves a wide gap between
        // the second deletion, where the wait below ends, and the last.
        const paced = spawnOperatorCommand(
          'check',
          [...CHECK_ARGS(fixture.httpPort), '--delete-after=1', '--max-writes-per-second=2'],
          backendSettings(fixture.backend),
        );
        const left = async () =>
          (
            await runSql<{ n: number }>(
              fixture.backend,
              'select count(*)::int as n from public.proxies where id = any($1::int[])',
              [doomed],
            )
          )[0].n;
        await waitUntil('the paced deletions have begun', async () => (await left()) <= 38);
        paced.child.kill('SIGKILL');
        // The signal shows that the process died by the kill and had not ended by itself before
        // it.
        expect((await paced.done).signal).toBe('SIGKILL');
        expect(await left()).toBeGreaterThan(0);
        // The round's counts landed with its decisions: back is active and has no failures.
        expect((await activeOf([back])).get(back)).toBe(true);
        expect((await checkStates(fixture.backend)).get(back)).toMatchObject({
          failures: 0,
          failing_since: null,
          leased_by: null,
        });

        // The next round: the relay cannot reach its target, one failure.
        const before = Date.now();
        // The relay itself still answers, but the target it is asked for is a closed port, so the
        // check fails behind the proxy.
        const unreachable = await closedPort();
        const next = await runOperatorCommandStatus(
          'check',
          [
            '--json',
            '--allow-private',
            `--target=127.0.0.1:${unreachable}`,
            '--no-http',
            '--delete-after=1',
          ],
          backendSettings(fixture.backend),
        );
        expect(next.code).toBe(0);
        expect((await activeOf([back])).get(back)).toBe(true);
        const state = (await checkStates(fixture.backend)).get(back)!;
        expect(state.failures).toBe(1);
        // Failing since this round, not since before it came back.
        expect(Date.parse(state.failing_since!)).toBeGreaterThan(before - 60_000);
        // And the deletions the killed run had decided are done.
        expect(await left()).toBe(0);
      }, 60_000);
    },
  );

  test('the first Ctrl-C in a paced write phase ends the run within 5 s; the next run writes the rest', async () => {
    const ids = await insertProxies(
      fixture.service,
      (await closedAddresses(30)).map((address) => ({ ...address, active: true })),
    );
    // One failure is remembered, so the one found in this round is the second, enough to switch a
    // row off without any threshold option: all 30 are decided off.
    await remember(ids, 1, 0);
    const run = spawnOperatorCommand(
      'check',
      [...CHECK_ARGS(fixture.httpPort), '--max-writes-per-second=1'],
      backendSettings(fixture.backend),
    );
    const off = async () => [...(await activeOf(ids)).values()].filter((active) => !active).length;
    // Two rows off proves that the write phase is running; at one write a second some 28 are still
    // to come.
    await waitUntil('two rows are switched off', async () => (await off()) >= 2);
    const stopped = Date.now();
    run.child.kill('SIGINT');
    const result = await run.done;
    expect(Date.now() - stopped).toBeLessThan(5_000);
    // Interrupted, as the exit status says, and the summary of what was done is printed.
    expect(result.code).toBe(130);
    expect(result.stderr).toContain('interrupted');
    const report = JSON.parse(result.stdout) as RoundReport;
    expect(report).toMatchObject({ stopped: 'signal', decided: { off: 30 } });
    // The interrupted run reports what it decided but did not write as pending; the table must
    // agree, with fewer than 30 rows off.
    expect(report.pending).toBeGreaterThan(0);
    expect(await off()).toBeLessThan(30);

    const next = await runOperatorCommandStatus(
      'check',
      CHECK_ARGS(fixture.httpPort),
      backendSettings(fixture.backend),
    );
    expect(next.code).toBe(0);
    expect(await off()).toBe(30);
  }, 60_000);

  test('--max-writes-per-second holds for the whole table, however many checkers write', async () => {
    const ids = await insertProxies(
      fixture.service,
      (await closedAddresses(12)).map((address) => ({ ...address, active: true })),
    );
    const store = supabaseCheckerStore(fixture.service);
    const settings = {
      ...loopbackCheck(fixture.httpPort, { concurrency: 3 }),
      failThreshold: 1,
      dryRun: false,
      maxWritesPerSecond: 2,
    };
    // Distinct owners make the two rounds separate checkers although they share a process and a
    // store. If each kept a pace of its own and the rows were split six and six, the writes would
    // be over after about 2 s; one pace for the table needs 5 s.
    const reports = await Promise.all([
      runRound({ store, settings, owner: 'one' }),
      runRound({ store, settings, owner: 'two' }),
    ]);
    // A row written or checked by both would push a sum above 12.
    expect(reports[0].rowsChanged + reports[1].rowsChanged).toBe(12);
    expect(reports[0].checked + reports[1].checked).toBe(12);
    // Two at once, then two a second: the twelfth goes out 5 s after the first.
    expect(Math.max(...reports.map((report) => report.durationMs))).toBeGreaterThanOrEqual(4_000);
    expect([...(await activeOf(ids)).values()].every((active) => !active)).toBe(true);
  }, 60_000);

  test('a row the database refuses to write is named and skipped; the others are written', async () => {
    const ids = await insertProxies(
      fixture.service,
      (await closedAddresses(3)).map((address) => ({ ...address, active: true })),
    );
    // The id is written into the function's text because a function body takes no query
    // parameters. RAISE EXCEPTION without a code reports SQLSTATE P0001 and aborts the whole
    // UPDATE statement, so rows sharing a statement with this one are not written by it.
    await runSql(
      fixture.backend,
      `create function public.refuse_one() returns trigger language plpgsql as $$
     begin
       if new.id = ${ids[1]} then raise exception 'refused by a rule of this project'; end if;
       return new;
     end $$;
     create trigger refuse_one before update on public.proxies
       for each row execute function public.refuse_one();`,
    );
    try {
      const report = await runRound({
        store: supabaseCheckerStore(fixture.service),
        settings: { ...loopbackCheck(fixture.httpPort), failThreshold: 1, dryRun: false },
      });
      expect(report.refused).toEqual([
        {
          id: ids[1],
          address: `127.5.0.2:${await portOf(ids[1])}`,
          error: 'refused by a rule of this project (P0001)',
        },
      ]);
      expect(report.rowsChanged).toBe(2);
      const active = await activeOf(ids);
      expect([ids[0], ids[1], ids[2]].map((id) => active.get(id))).toEqual([false, true, false]);
    } finally {
      // The trigger goes first: PostgreSQL will not drop a function that a trigger still uses.
      await runSql(
        fixture.backend,
        'drop trigger refuse_one on public.proxies; drop function public.refuse_one();',
      );
    }
  });

  // The closed port is picked at run time, so the expected address has to be completed from the
  // table.
  async function portOf(id: number): Promise<number> {
    const [row] = await runSql<{ port: number }>(
      fixture.backend,
      'select port from public.proxies where id = $1',
      [id],
    );
    return row.port;
  }

  test('a backend that stops answering ends the round with the time limit, not a silent wait', async () => {
    await insertProxies(
      fixture.service,
      (await closedAddresses(3)).map((address) => ({ ...address, active: true })),
    );
    // The negative pid signals the whole process group, so the backend and its children in that
    // group freeze together. Their sockets stay open, so the command meets silence and not a
    // refused connection.
    process.kill(-fixture.backend.pid, 'SIGSTOP');
    try {
      const started = Date.now();
      const result = await runOperatorCommandStatus(
        'check',
        [...CHECK_ARGS(fixture.httpPort), '--request-timeout=2'],
        backendSettings(fixture.backend),
      );
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(
        'starting a round: no answer from the backend within 2 s (--request-timeout)',
      );
      expect(Date.now() - started).toBeLessThan(25_000);
    } finally {
      // Without this, later queries and the teardown would wait on a frozen backend.
      process.kill(-fixture.backend.pid, 'SIGCONT');
    }
  }, 60_000);

  test.each([
    [502, '', 'starting a round: HTTP 502 with an empty body'],
    [
      503,
      '{"message":"upstream is restarting"}',
      'starting a round: upstream is restarting, HTTP 503',
    ],
  ])('a backend answering %d names the status and the body', async (status, body, message) => {
    // Answers each request alike, so the very first call of the round meets the error, which is
    // why the messages begin with starting a round.
    const server = createServer((_req, res) => {
      res.writeHead(status, body === '' ? {} : { 'Content-Type': 'application/json' });
      res.end(body);
    });
    await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
    try {
      const { port } = server.address() as AddressInfo;
      const result = await runOperatorCommandStatus('check', CHECK_ARGS(fixture.httpPort), {
        LUMARO_SUPABASE_URL: `http://127.0.0.1:${port}`,
        LUMARO_SUPABASE_SERVICE_KEY: fixture.backend.serviceKey,
      });
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(message);
    } finally {
      await new Promise((closed) => server.close(closed));
    }
  });
});
