/*
 * Drives the check command, the import and the status command through stops, kills and dead
 * backends, and asserts on what is left in the database, the output and the --rows-out file.
 * Checks that must hang go to silent SOCKS servers shared by the tests; checks that must fail at
 * once go to closed loopback ports. Tests that need a real signal or exit status spawn the command
 * as a child process, while the rest call runImport or runRound directly. A test that kills a
 * process first polls the database until the state it wants to break exists.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runSql } from '../../local-backend/testing/spawnLocalBackend';
import { openCountryLookup } from '../src/import/country';
import { runImport } from '../src/import/runImport';
import type { Clock } from '../src/check/pace';
import { supabaseProxyTable } from '../src/backend/proxyTable';
import { supabaseCheckerStore } from '../src/check/checkerStore';
import { runRound, type Progress, type RoundReport, type RowRecord } from '../src/check/round';
import { closedPort, startSocksServer, type LoopbackServer } from '../src/testing/loopbackServers';
import {
  backendSettings,
  checkStates,
  insertProxies,
  loopbackCheck,
  runOperatorCommandStatus,
  setUpOperatorBackend,
  spawnOperatorCommand,
  TARGET_TEXT,
} from './operatorFixture';
import { testEngines } from '../../local-backend/testing/engines';

/** How a check command behaves when it is stopped or killed part way, and when others die. */

describe.each(testEngines())('on the %s engine', (engine) => {
  // The tests expect to start from an empty proxies table: the paced import below counts the whole
  // table and wants exactly 10.
  const fixture = setUpOperatorBackend([], engine);
  // Filled once with 140 servers and closed in afterAll. The status test adds its relay here for
  // the same clean-up, so a test placed after it would no longer find only silent servers in the
  // list.
  const silent: LoopbackServer[] = [];
  let dir: string;

  // One limit serves all four stages. A silent server accepts the connection and then stalls the
  // greeting, so stageMs is about how long one check against it lasts: 20,000 keeps checks waiting
  // while a test interrupts them, 1,000 lets them fail soon.
  const ARGS = (httpPort: number, stageMs: number) => [
    '--allow-private',
    `--target=127.0.0.1:${httpPort}`,
    `--expect=${TARGET_TEXT}`,
    `--connect-timeout=${stageMs}`,
    `--greeting-timeout=${stageMs}`,
    `--reply-timeout=${stageMs}`,
    `--http-timeout=${stageMs}`,
  ];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'checker-runtime-'));
    // Servers that take the connection and never answer: each check waits out its greeting.
    silent.push(
      ...(await Promise.all(
        Array.from({ length: 140 }, () => startSocksServer({ kind: 'silent' })),
      )),
    );
  });

  afterAll(async () => {
    await Promise.all(silent.map((server) => server.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  async function closedAddresses(count: number): Promise<{ ip: string; port: number }[]> {
    const port = await closedPort();
    return Array.from({ length: count }, (_, index) => ({
      ip: `127.6.${Math.floor(index / 250)}.${1 + (index % 250)}`,
      port,
    }));
  }

  // A line cut off in the middle would make JSON.parse throw, so reading the file after a kill
  // also proves that its lines are whole.
  function rowsIn(path: string): RowRecord[] {
    return readFileSync(path, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as RowRecord);
  }

  // Polls every 25 ms. The time limit is looked at only after ready has answered false, so a call
  // to ready that hangs is not cut short, and one that throws ends the wait at once with its own
  // error.
  async function waitFor(what: string, ready: () => boolean | Promise<boolean>, ms = 30_000) {
    const until = Date.now() + ms;
    while (!(await ready())) {
      if (Date.now() > until) throw new Error(`timed out waiting until ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  test('the first Ctrl-C while checks wait on silent proxies: the summary says so, exit 130', async () => {
    await insertProxies(
      fixture.service,
      silent.map((server) => ({ ip: '127.0.0.1', port: server.port, active: true })),
    );
    // Ten checks run at a time and each may wait 20 s, so when the signal arrives, shortly after
    // the first lease, no silent proxy has had time to count as failed.
    const run = spawnOperatorCommand(
      'check',
      [...ARGS(fixture.httpPort, 20_000), '--concurrency=10'],
      backendSettings(fixture.backend),
    );
    // The checks are under way once the rows are leased.
    await waitFor('the rows are leased', async () =>
      [...(await checkStates(fixture.backend)).values()].some((row) => row.leased_by !== null),
    );
    const stopped = Date.now();
    run.child.kill('SIGINT');
    const result = await run.done;
    // Far below the 20 s a check would wait; the bound leaves room for a busy machine.
    expect(Date.now() - stopped).toBeLessThan(5_000);
    expect(result.code).toBe(130);
    expect(result.stdout).toContain('interrupted (Ctrl-C or SIGTERM)');
    expect(result.stdout).toMatch(/\d+ given back unchecked \(the run was interrupted\)/);
    // What it held went back at once: nothing waits out a lease.
    const states = await checkStates(fixture.backend);
    expect([...states.values()].filter((row) => row.leased_by !== null)).toEqual([]);
    expect([...states.values()].filter((row) => row.failures > 0)).toEqual([]);
  }, 60_000);

  /**
   * A loopback HTTP forwarder to the backend that passes every call on but keeps back the
   * answers to the calls whose path holds `held`: the database has done the work, the caller
   * never hears of it.
   */
  async function answerWithholder(upstream: string, held: string) {
    const server = createServer((request, response) => {
      const body: Buffer[] = [];
      request.on('data', (chunk: Buffer) => body.push(chunk));
      request.on('end', () => {
        // Host, length and connection headers belong to one hop, and fetch sets its own for the
        // call to the backend; the caller's accept-encoding goes too, so fetch negotiates only an
        // encoding it can decode.
        const headers = Object.fromEntries(
          Object.entries(request.headers).filter(
            ([name]) => !['host', 'content-length', 'connection', 'accept-encoding'].includes(name),
          ),
        ) as Record<string, string>;
        void fetch(`${upstream}${request.url}`, {
          method: request.method,
          headers,
          ...(body.length > 0 && { body: Buffer.concat(body) }),
        }).then(
          async (answer) => {
            // The whole answer is read before the path is looked at, so a held call has finished
            // in the backend by the time it is withheld. Returning without ending the response
            // leaves the caller waiting on an open connection instead of seeing an error.
            const text = Buffer.from(await answer.arrayBuffer());
            if (request.url?.includes(held)) return;
            // fetch has already decoded the body, so the backend's encoding and length would no
            // longer describe the bytes in text.
            const passed: Record<string, string> = {};
            answer.headers.forEach((value, name) => {
              if (
                !['content-encoding', 'content-length', 'transfer-encoding', 'connection'].includes(
                  name,
                )
              ) {
                passed[name] = value;
              }
            });
            response.writeHead(answer.status, passed);
            response.end(text);
          },
          () => response.destroy(),
        );
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      close: () => {
        // close() waits for open connections to end, and the withheld ones never would, so they
        // are cut first.
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }

  test('a checker killed while the database answer is on its way: the rows it counted have their --rows-out lines', async () => {
    const ids = await insertProxies(
      fixture.service,
      (await closedAddresses(300)).map((address) => ({ ...address, active: true })),
    );
    const path = join(dir, 'killed.jsonl');
    // Only the checker goes through the withholder; runSql below asks the database itself and so
    // sees counts the checker was never told of.
    const withholder = await answerWithholder(fixture.backend.url, '/rpc/apply_proxy_checks');
    try {
      const run = spawnOperatorCommand(
        'check',
        [...ARGS(fixture.httpPort, 2_000), '--concurrency=50', `--rows-out=${path}`],
        { ...backendSettings(fixture.backend), LUMARO_SUPABASE_URL: withholder.url },
      );
      await waitFor('the database has counted the results', async () => {
        const [row] = await runSql<{ n: number }>(
          fixture.backend,
          'select count(*)::integer as n from public.proxy_checks where failures > 0',
        );
        return row.n === ids.length;
      });
      // SIGKILL cannot be caught, so no exit handler can write the file: whatever it holds was
      // written before the kill.
      run.child.kill('SIGKILL');
      await run.done;
    } finally {
      await withholder.close();
    }
    const lines = rowsIn(path);
    // Each counted row has its line, still marked as waiting for the answer that never came.
    expect(lines.map((row) => row.id).sort((a, b) => a - b)).toEqual(ids);
    expect(lines.filter((row) => row.pending !== true || row.outcome !== 'fail')).toEqual([]);
  }, 60_000);

  test('the rows of a checker that died are checked by another in the same round', async () => {
    const ids = await insertProxies(
      fixture.service,
      silent.map((server) => ({ ip: '127.0.0.1', port: server.port, active: true })),
    );
    // The first checker takes the first 100 rows (one lease) and dies with them in hand.
    const first = spawnOperatorCommand(
      'check',
      [...ARGS(fixture.httpPort, 1_000), '--concurrency=2'],
      backendSettings(fixture.backend),
    );
    // Waiting for the first lease before starting the second checker fixes who gets the 100 rows.
    // At two checks a second they would last about 50 s, so the first still holds most of them
    // when it is killed.
    await waitFor('the first checker holds the rows', async () =>
      [...(await checkStates(fixture.backend)).values()].some((row) => row.leased_by !== null),
    );
    // A second checker is at work on the other 40 in the same round when the first dies: its
    // next lease comes back empty while its own checks still run.
    const running = spawnOperatorCommand(
      'check',
      [...ARGS(fixture.httpPort, 1_000), '--concurrency=20', '--json'],
      backendSettings(fixture.backend),
    );
    await waitFor('both checkers hold rows', async () => {
      // Rows nobody has leased show up as a null owner. Without the delete, one checker's rows
      // plus the 40 free ones would already make a set of two.
      const owners = new Set(
        [...(await checkStates(fixture.backend)).values()].map((row) => row.leased_by),
      );
      owners.delete(null);
      return owners.size === 2;
    });
    first.child.kill('SIGKILL');
    await first.done;
    const killedAt = Date.now();
    // The dead one's leases run out within one lease (30 s); the survivor waits for them.
    const second = await running.done;
    expect(second.code).toBe(0);
    const report = JSON.parse(second.stdout) as RoundReport;
    // It waited for the dead checker's leases to run out, well inside the old 140 s.
    expect(Date.now() - killedAt).toBeLessThan(60_000);
    expect(report).toMatchObject({ unchecked: 0, leftInTable: 0, tableTotal: ids.length });
    const states = await checkStates(fixture.backend);
    // Every row counted once this round: by the first checker before it died, or by the second.
    expect(ids.filter((id) => states.get(id)!.failures + states.get(id)!.passes !== 1)).toEqual([]);
    // No exact number: rows the first checker counted before it died are not in this report, so
    // checked may be below 140.
    expect(report.checked).toBeGreaterThan(0);
  }, 90_000);

  describe('an import stopped from outside', () => {
    // The port is read when a test calls this, not while the suite is declared. maxPerHost is
    // above 140 because every line of the silent list has the host 127.0.0.1.
    const settings = (stageMs: number) => ({
      check: loopbackCheck(fixture.httpPort, {
        concurrency: 10,
        timeouts: { connect: stageMs, greeting: stageMs, 'connect-reply': stageMs, http: stageMs },
      }),
      noCheck: false,
      otherCountries: 'unknown' as const,
      dryRun: false,
      maxPerHost: 1_000,
      trustListCountry: false,
    });

    test('while checks wait on silent proxies: it ends at once, and says it was checking', async () => {
      const stop = new AbortController();
      const list = silent.map((server) => `127.0.0.1:${server.port}`).join('\n');
      const running = runImport({
        inputs: [{ name: 'list', text: list }],
        table: supabaseProxyTable(fixture.service),
        country: await openCountryLookup(),
        settings: settings(20_000),
        signal: stop.signal,
        // Progress can be reported more than once before the stop, which sets several timers;
        // aborting a second time has no effect. The 200 ms let the checks get as far as waiting on
        // their proxies.
        onProgress: () => {
          if (!stop.signal.aborted) setTimeout(() => stop.abort(), 200);
        },
      });
      const report = await running;
      expect(report).toMatchObject({ interrupted: 'checking', inserted: 0, checked: 0 });
      expect(report.unchecked).toBe(silent.length);
    }, 30_000);

    test('while the pace holds the inserts back: no further batch goes in', async () => {
      const stop = new AbortController();
      // Time that runs only when asked: the pace waits on this clock, the stop comes during it,
      // and the wait never ends by itself, so only the stop can end the import.
      let now = 0;
      const clock: Clock = {
        now: () => now,
        sleep: (ms) => {
          if (!stop.signal.aborted) stop.abort();
          now += ms;
          return new Promise<void>(() => {});
        },
      };
      const list = Array.from({ length: 50 }, (_, index) => `127.7.0.${index + 1}:1080`).join('\n');
      const report = await runImport({
        inputs: [{ name: 'list', text: list }],
        table: supabaseProxyTable(fixture.service),
        country: await openCountryLookup(),
        settings: { ...settings(1_000), noCheck: true, maxWritesPerSecond: 10 },
        signal: stop.signal,
        clock,
      });
      // With 10 writes a second, ten rows go in before the pace first sleeps. That sleep triggers
      // the stop, so the other 40 of the 50 stay out.
      expect(report).toMatchObject({ interrupted: 'writing', inserted: 10, wouldInsert: 50 });
      const { count } = await fixture.service
        .from('proxies')
        .select('id', { count: 'exact', head: true });
      expect(count).toBe(10);
    }, 30_000);
  });

  test('progress counts the table from the start, not batch by batch', async () => {
    const ids = await insertProxies(
      fixture.service,
      (await closedAddresses(450)).map((address) => ({ ...address, active: true })),
    );
    const seen: Progress[] = [];
    const report = await runRound({
      store: supabaseCheckerStore(fixture.service),
      // Leases of 100 rows: the table is five of them.
      settings: {
        ...loopbackCheck(fixture.httpPort, { concurrency: 5 }),
        failThreshold: 3,
        dryRun: false,
      },
      onProgress: (progress) => seen.push(progress),
    });
    expect(report).toMatchObject({ tableTotal: ids.length, checked: ids.length, leftInTable: 0 });
    expect(seen.length).toBeGreaterThan(0);
    // A total taken per lease would show 100 here, and fail, before it ever reached 450.
    expect(seen.filter((progress) => progress.total !== ids.length)).toEqual([]);
    expect(seen.at(-1)).toMatchObject({ done: ids.length, total: ids.length });
  }, 60_000);

  test('status names each checker, with the process of each round, and escapes what it prints', async () => {
    const relay = await startSocksServer({ kind: 'relay' });
    silent.push(relay);
    await insertProxies(fixture.service, [{ ip: '127.0.0.1', port: relay.port, active: true }]);
    // The flag holds U+202E, which makes a terminal show the text after it from right to left. The
    // doubled backslash leaves the escape for PostgreSQL to turn into the character inside E'...'.
    await runSql(
      fixture.backend,
      "update public.proxies set flag = E'assets/img/\\u202egnp.galf_asu'",
    );
    for (const name of ['night', 'day']) {
      const run = await runOperatorCommandStatus(
        'check',
        [...ARGS(fixture.httpPort, 1_000), `--name=${name}`],
        backendSettings(fixture.backend),
      );
      expect(run.code).toBe(0);
    }
    const { code, stdout } = await runOperatorCommandStatus(
      'status',
      [],
      backendSettings(fixture.backend),
    );
    expect(code).toBe(0);
    for (const name of ['night', 'day']) {
      expect(stdout).toMatch(
        new RegExp(`rounds of ${name}:\\n {4}\\S+ \\([^)]*\\) \\S+ pid \\d+: checks`),
      );
    }
    // The flag reached the output, escaped.
    expect(stdout).toMatch(/ 1 {2}not a flag the app knows {2}/);
    // The ranges cover the Unicode embedding, override and isolate controls for text direction.
    expect(stdout).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    expect(stdout).toContain('assets/img/\\u202Egnp.galf_asu');
  }, 60_000);

  test('status against a backend that is not there: one line with the URL and the fix', async () => {
    const url = `http://127.0.0.1:${await closedPort()}`;
    const { code, stdout, stderr } = await runOperatorCommandStatus('status', [], {
      ...backendSettings(fixture.backend),
      LUMARO_SUPABASE_URL: url,
    });
    expect(code).toBe(1);
    expect(stdout).toBe('');
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`cannot reach the backend at ${url}`);
    expect(lines[0]).toMatch(/To fix: /);
  }, 30_000);
});
