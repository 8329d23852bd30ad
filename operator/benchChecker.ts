/**
 * The checker at the size of a real directory, on loopback.
 *
 * On a PostgreSQL server set up as a hosted project (`--engine server`), the checker's store
 * calling the SQL functions over `pg` (see serverBench below): the round's calls after
 * ANALYZE, one checker beside the plain SOCKS5 loop, three at once, and the pace.
 *
 * On the embedded engine behind a local backend (`--engine embedded`), each checker the
 * built command (`lumaro-operator check`) in its own process:
 *
 * 1. A round over ROWS rows on closed ports at concurrency 500: wall time, CPU, peak memory
 *    (bound: 300 MB) and the requests it made to the backend.
 * 2. A round that switches SWITCH rows off (fail threshold 1, no pace): requests per changed
 *    row (bound: one per 500 changed rows) and time.
 * 3. Three checkers started at once on those rows: checks per row per round (bound: 1) and
 *    the time against one checker alone.
 *
 * With `--engine backend-server` the same as on the embedded engine, with the local backend
 * over a PostgreSQL server set up as a hosted project (`--database-url`).
 *
 *   npx tsx operator/benchChecker.ts [--rows 1000000] [--switch 200000]
 *     [--engine server|embedded|backend-server|both|all] [--pace-seconds 120] [--pace-rate 50]
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { Pool } from 'pg';

import {
  runSql,
  serviceClient,
  startLocalBackend,
} from '../local-backend/testing/spawnLocalBackend';
import { supabaseCheckerStore, type RpcClient } from './src/check/checkerStore';
import type { RoundReport } from './src/check/round';
import { closedPort } from './src/testing/loopbackServers';
import { measure, tableRow, type Measured } from './src/testing/measure';
import { pgRpcClient } from './src/testing/pgRpc';
import {
  adminPool,
  fillProxies,
  hostedLikeServer,
  migrationFiles,
  psqlFile,
} from './src/testing/pgSchema';

const REPO_ROOT = resolve(__dirname, '..');
const OPERATOR_BIN = join(REPO_ROOT, 'operator', 'bin', 'lumaro-operator.js');
const PLAIN_LOOP = join(REPO_ROOT, 'operator', 'src', 'testing', 'plainSocksLoop.js');
const PG_CHECKER = join(REPO_ROOT, 'operator', 'src', 'testing', 'pgCheckerRun.ts');
const PEAK_MB_BOUND = 300;
const CHANGED_ROWS_PER_REQUEST = 500;
/** Rows inserted per statement while filling the table. */
const FILL_CHUNK = 100_000;

/** `count` rows at distinct loopback addresses on `port`, inserted in one statement. */
async function fill(
  backend: Awaited<ReturnType<typeof startLocalBackend>>,
  count: number,
  port: number,
) {
  await runSql(backend, 'delete from public.proxies');
  // No Realtime notice per row: nobody listens here, and a million of them only cost time.
  await runSql(backend, 'alter table public.proxies disable trigger local_backend_notify');
  try {
    for (let start = 0; start < count; start += FILL_CHUNK) {
      await runSql(
        backend,
        `insert into public.proxies (flag, ip, port, active)
         select 'assets/img/usa_flag.png',
                '127.' || (1 + i / 65536) || '.' || ((i / 256) % 256) || '.' || (i % 256), $3, true
           from generate_series($1::int, $2::int) as i`,
        [start, Math.min(count, start + FILL_CHUNK) - 1, port],
      );
    }
  } finally {
    await runSql(backend, 'alter table public.proxies enable trigger local_backend_notify');
  }
}

/** The middle value (the mean of the two middle ones for an even count). */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');

/** Every row back to never checked, nothing leased or waiting, statistics fresh. */
async function resetChecks(exec: (sql: string) => Promise<unknown>): Promise<void> {
  await exec(
    `update public.proxy_checks
        set checked_ip = null, checked_port = null, failures = 0, passes = 0,
            failing_since = null, checked_at = null, leased_by = null, lease_until = null,
            pending_active = null, pending_flag = null, pending_delete = false,
            pending_from_active = null, pending_from_flag = null, pending_since = null`,
  );
  await exec('update public.proxies set active = true where not active');
  await exec('vacuum analyze public.proxy_checks');
  await exec('vacuum analyze public.proxies');
}

/** The addresses `fill` and `fillProxies` give `count` rows, one per line. */
function addressList(file: string, count: number, port: number): void {
  const lines: string[] = [];
  for (let i = 0; i < count; i += 1) {
    lines.push(`127.${1 + Math.floor(i / 65536)}.${Math.floor(i / 256) % 256}.${i % 256}:${port}`);
  }
  writeFileSync(file, lines.join('\n') + '\n');
}

const plainLoop = (list: string): Promise<Measured> =>
  measure(process.execPath, [PLAIN_LOOP, list, '80', 'Example Domain', '500', '2000'], {
    ...process.env,
  });

/**
 * The round's calls one by one at `rows` rows after ANALYZE: a whole round of leases of
 * 2,000 with their results, the last (empty) lease, the status, and a paced write of 10
 * with every row waiting. `exec` runs the statements that set the table up.
 */
async function callsBench(
  rpc: RpcClient,
  exec: (sql: string) => Promise<unknown>,
  rows: number,
): Promise<void> {
  console.log('1. The round\u2019s calls one by one, after ANALYZE');
  const store = supabaseCheckerStore(rpc);
  const owner = 'bench';
  const round = await store.startRound('bench-calls', { owner });
  const leaseMs: number[] = [];
  const applyMs: number[] = [];
  let lastLeaseMs = 0;
  for (;;) {
    let started = performance.now();
    const leased = await store.lease(owner, round.startedAt, 2000, 60);
    const spent = performance.now() - started;
    if (leased.length === 0) {
      lastLeaseMs = spent;
      break;
    }
    leaseMs.push(spent);
    started = performance.now();
    await store.apply(
      owner,
      leased.map((row) => ({ ...row, outcome: 'fail' as const })),
      { failThreshold: 2 },
      false,
    );
    applyMs.push(performance.now() - started);
  }
  await store.finishRound(round.roundId, {
    checked: rows,
    alive: 0,
    dead: rows,
    changed: 0,
    checksMs: 0,
    writesMs: 0,
  });
  const statusMs: number[] = [];
  for (let call = 0; call < 5; call += 1) {
    const started = performance.now();
    await store.status(5);
    statusMs.push(performance.now() - started);
  }
  await exec(
    `update public.proxy_checks s set pending_active = false, pending_from_active = true,
            pending_since = now() - make_interval(secs => s.proxy_id % 3600)`,
  );
  await exec('vacuum analyze public.proxy_checks');
  const writeMs: number[] = [];
  for (let call = 0; call < 11; call += 1) {
    await exec('update public.proxy_check_pace set tokens = 10, refilled_at = clock_timestamp()');
    const started = performance.now();
    const { data } = await rpc.rpc('write_proxy_changes', {
      max_writes_per_second: 10,
      max_rows: 2000,
    });
    writeMs.push(performance.now() - started);
    if ((data as { written: number }).written !== 10) throw new Error('a paced write wrote no 10');
  }
  const pendingStatusMs: number[] = [];
  for (let call = 0; call < 3; call += 1) {
    const started = performance.now();
    await store.status(5);
    pendingStatusMs.push(performance.now() - started);
  }
  const perBatch = median(leaseMs) + median(applyMs);
  const lines: [string, number, number][] = [
    [`lease of 2,000, median of ${leaseMs.length}`, median(leaseMs), 60],
    ['last, empty lease', lastLeaseMs, 50],
    [`paced write of 10 with ${rows} waiting, median of 11`, median(writeMs), 20],
    ['proxy_checker_status, median of 5', median(statusMs), 500],
    [`proxy_checker_status with ${rows} waiting, median of 3`, median(pendingStatusMs), 500],
  ];
  for (const [what, ms, bound] of lines) {
    console.log(`   ${what}: ${ms.toFixed(1)} ms, bound ${bound} ms: ${verdict(ms <= bound)}`);
  }
  console.log(
    `   2,000 results decided and counted, median: ${median(applyMs).toFixed(1)} ms; ` +
      `the database's time per 2,000 rows (lease + results): ${perBatch.toFixed(1)} ms`,
  );
}

/**
 * The checker on a real PostgreSQL server set up as a hosted project, at ROWS rows:
 *
 * 1. The round's calls after ANALYZE, driven straight: each lease of 2,000 (bound: 60 ms
 *    median), the last, empty lease (50 ms), a paced write of 10 rows with every row waiting
 *    (20 ms), the status (500 ms), and the database's time per 2,000 rows (lease and results).
 * 2. One checker's round on closed loopback ports at concurrency 500 beside the plain SOCKS5
 *    loop over the same addresses (bound: 1.5 times the loop).
 * 3. Three checkers started at once (bound: the slowest within 0.6 times one checker's round),
 *    each row checked once.
 * 4. The pace held for PACE_SECONDS by one and by three writers (bound: within 5% of the rate).
 */
async function serverBench(rows: number, paceSeconds: number, paceRate: number): Promise<void> {
  console.log(`== A PostgreSQL server set up as a hosted project, ${rows} rows ==\n`);
  const cluster = await hostedLikeServer({ shared_buffers: '512MB', max_connections: '100' });
  const work = mkdtempSync(join(tmpdir(), 'checker-server-bench-'));
  const admin = adminPool(cluster);
  const pools: Pool[] = [];
  const servicePool = () => {
    const pool = new Pool({ connectionString: cluster.urlFor('postgres'), max: 4 });
    pools.push(pool);
    return pool;
  };
  try {
    for (const file of migrationFiles()) await psqlFile(cluster, file);
    const port = await closedPort();
    await fillProxies(admin, rows, port);
    await admin.query('vacuum analyze public.proxies');
    await admin.query('vacuum analyze public.proxy_checks');

    // ---- 1. The calls ----
    await callsBench(pgRpcClient(servicePool()), (sql) => admin.query(sql), rows);

    // ---- 2. One checker beside the plain loop ----
    console.log('\n2. One checker\u2019s round beside the plain SOCKS5 loop, concurrency 500');
    await admin.query(
      'update public.proxy_checks set pending_active = null, pending_from_active = null, pending_since = null',
    );
    const list = join(work, 'addresses.txt');
    const addresses = await admin.query<{ a: string }>(
      `select ip || ':' || port as a from public.proxies order by id`,
    );
    writeFileSync(list, addresses.rows.map((row) => row.a).join('\n') + '\n');
    const env = { ...process.env };
    const checker = (name: string) =>
      measure(
        process.execPath,
        ['--import', 'tsx', PG_CHECKER, cluster.urlFor('postgres'), name, '500'],
        env,
      );
    type Run = { report: RoundReport; database: Record<string, { calls: number; ms: number }> };
    const parse = (result: Measured) => JSON.parse(result.stdout) as Run;
    const plain = await plainLoop(list);
    await resetChecks((sql) => admin.query(sql));
    const one = await checker('one');
    const oneRun = parse(one);
    const ratio = one.seconds / plain.seconds;
    const dbMs = ['lease_proxy_checks', 'apply_proxy_checks'].reduce(
      (sum, fn) => sum + (oneRun.database[fn]?.ms ?? 0),
      0,
    );
    console.log(
      `   plain loop ${plain.seconds.toFixed(1)} s (${plain.cpuSeconds.toFixed(1)} CPU s, ${plain.peakMb.toFixed(0)} MB); ` +
        `checker ${one.seconds.toFixed(1)} s (${one.cpuSeconds.toFixed(1)} CPU s, ${one.peakMb.toFixed(0)} MB), ` +
        `${oneRun.report.checked} checked, ${oneRun.report.requests} calls`,
    );
    console.log(
      `   checker / loop ${ratio.toFixed(2)}, bound 1.5: ${verdict(ratio <= 1.5)}; ` +
        `database time per 2,000 rows in the round: ${((dbMs / oneRun.report.checked) * 2000).toFixed(1)} ms`,
    );

    // ---- 3. Three at once ----
    console.log('\n3. Three checkers started at once on the same rows');
    await resetChecks((sql) => admin.query(sql));
    const three = await Promise.all(['a', 'b', 'c'].map((name) => checker(`three-${name}`)));
    const slowest = Math.max(...three.map((result) => result.seconds));
    const checked = three.map((result) => parse(result).report.checked);
    const once = await admin.query<{ n: number }>(
      'select count(*)::int as n from public.proxy_checks where failures = 1',
    );
    const total = checked.reduce((sum, n) => sum + n, 0);
    console.log(
      `   slowest ${slowest.toFixed(1)} s against one alone ${one.seconds.toFixed(1)} s: ` +
        `${(slowest / one.seconds).toFixed(2)}, bound 0.6: ${verdict(slowest / one.seconds <= 0.6)}`,
    );
    console.log(
      `   checked ${checked.join(' + ')} = ${total}; rows counted once: ${once.rows[0].n} of ${rows}: ` +
        `${verdict(total === rows && once.rows[0].n === rows)}`,
    );

    // ---- 4. The pace ----
    console.log(`\n4. The pace at ${paceRate} writes a second for ${paceSeconds} s`);
    for (const writers of [1, 3]) {
      await admin.query(
        `update public.proxy_checks s
            set checked_ip = p.ip, checked_port = p.port, pending_active = not p.active,
                pending_from_active = p.active, pending_since = now()
           from public.proxies p where p.id = s.proxy_id`,
      );
      await admin.query('update public.proxy_check_pace set tokens = 0, refilled_at = now()');
      const started = performance.now();
      const deadline = started + paceSeconds * 1000;
      const written = await Promise.all(
        Array.from({ length: writers }, async () => {
          const writer = supabaseCheckerStore(pgRpcClient(servicePool()));
          let sum = 0;
          // As a round's write phase: write, then wait as long as the pace says.
          for (;;) {
            const result = await writer.write(paceRate);
            sum += result.written;
            const wait = result.wait_ms;
            if (performance.now() + wait >= deadline) break;
            await new Promise((done) => setTimeout(done, wait));
          }
          return sum;
        }),
      );
      const elapsed = (performance.now() - started) / 1000;
      const sum = written.reduce((a, b) => a + b, 0);
      const rate = sum / elapsed;
      const off = Math.abs(rate / paceRate - 1);
      console.log(
        `   ${writers} writer${writers > 1 ? 's' : ''}: ${sum} written in ${elapsed.toFixed(1)} s, ` +
          `${rate.toFixed(2)} a second (${(off * 100).toFixed(1)}% off), bound 5%: ${verdict(off <= 0.05)}`,
      );
    }
  } finally {
    await Promise.all(pools.map((pool) => pool.end()));
    await admin.end();
    await cluster.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

async function embeddedBench(rows: number, switched: number, overServer = false): Promise<void> {
  console.log(
    overServer
      ? '\n== The local backend over a PostgreSQL server set up as a hosted project (--database-url) ==\n'
      : '\n== The embedded engine (PGlite) behind the local backend ==\n',
  );
  const cluster = overServer
    ? await hostedLikeServer({ shared_buffers: '512MB', max_connections: '100' })
    : undefined;
  // On disk: a million rows kept in memory would cost the backend some 2 GB.
  const dataDir = mkdtempSync(join(tmpdir(), 'checker-bench-'));
  const backend = await startLocalBackend({
    dataDir,
    readyTimeoutMs: 120_000,
    ...(cluster !== undefined && { extraArgs: ['--database-url', cluster.url] }),
  });
  try {
    const port = await closedPort();
    const env = {
      ...process.env,
      LUMARO_SUPABASE_URL: backend.url,
      LUMARO_SUPABASE_SERVICE_KEY: backend.serviceKey,
    };
    const check = (extra: readonly string[]): Promise<Measured> =>
      measure(
        process.execPath,
        [
          OPERATOR_BIN,
          'check',
          '--json',
          '--allow-private',
          '--no-http',
          '--target=127.0.0.1:80',
          '--concurrency=500',
          '--connect-timeout=2000',
          '--budget=3600',
          '--request-timeout=120',
          ...extra,
        ],
        env,
      );
    const report = (result: Measured) => JSON.parse(result.stdout) as RoundReport;

    await fill(backend, rows, port);
    // The embedded engine runs everything in one transaction per call: ANALYZE, not VACUUM.
    const exec = (sql: string) => runSql(backend, sql.replace(/^vacuum analyze/, 'analyze'));
    await exec('analyze public.proxies');
    await exec('analyze public.proxy_checks');
    await callsBench(serviceClient(backend), exec, rows);
    await exec(
      'update public.proxy_checks set pending_active = null, pending_from_active = null, pending_since = null',
    );
    await resetChecks(exec);

    console.log(`\n2. One round over ${rows} rows on closed ports, concurrency 500`);
    const widths = [9, 8, 9, 8, 8, 9, 10, 11];
    console.log(
      tableRow(
        ['checked', 'dead', 'round s', 'checks s', 'CPU s', 'peak MB', 'requests', 'checks/s'],
        widths,
      ),
    );
    const big = await check(['--fail-threshold=2']);
    const bigReport = report(big);
    console.log(
      tableRow(
        [
          bigReport.checked,
          bigReport.dead,
          big.seconds.toFixed(1),
          (bigReport.checksMs / 1000).toFixed(1),
          big.cpuSeconds.toFixed(1),
          big.peakMb.toFixed(0),
          bigReport.requests,
          (bigReport.checked / (bigReport.checksMs / 1000)).toFixed(0),
        ],
        widths,
      ),
    );
    console.log(
      `   peak memory ${big.peakMb.toFixed(0)} MB, bound ${PEAK_MB_BOUND} MB: ${big.peakMb < PEAK_MB_BOUND ? 'within' : 'OVER'}`,
    );
    const list = join(dataDir, 'addresses.txt');
    addressList(list, rows, port);
    const plain = await plainLoop(list);
    console.log(
      `   plain loop over the same addresses ${plain.seconds.toFixed(1)} s; checker / loop ` +
        `${(big.seconds / plain.seconds).toFixed(2)}, bound 1.5: ${verdict(big.seconds / plain.seconds <= 1.5)}`,
    );

    console.log(`\n3. One round switching ${switched} rows off (--fail-threshold 1, no pace)`);
    await fill(backend, switched, port);
    const off = await check(['--fail-threshold=1']);
    const offReport = report(off);
    const perRequest = offReport.rowsChanged / offReport.requests;
    console.log(
      `   changed ${offReport.rowsChanged} in ${off.seconds.toFixed(1)} s (checks ${(offReport.checksMs / 1000).toFixed(1)} s, ` +
        `writes after them ${(offReport.writesMs / 1000).toFixed(1)} s), ${offReport.requests} requests: ` +
        `${perRequest.toFixed(0)} changed rows per request, bound at least ${CHANGED_ROWS_PER_REQUEST}: ` +
        `${perRequest >= CHANGED_ROWS_PER_REQUEST ? 'within' : 'OVER'}; peak ${off.peakMb.toFixed(0)} MB`,
    );

    console.log(`\n4. Three checkers at once on the same ${switched} rows, against one alone`);
    const one = await check([]);
    const three = await Promise.all([check([]), check([]), check([])]);
    const checks = three.reduce((sum, result) => sum + report(result).checked, 0);
    const slowest = Math.max(...three.map((result) => result.seconds));
    console.log(
      `   one checker ${one.seconds.toFixed(1)} s (${report(one).checked} checked); three at once: ` +
        `slowest ${slowest.toFixed(1)} s, checked ${three.map((result) => report(result).checked).join(' + ')} = ${checks}, ` +
        `${(checks / switched).toFixed(3)} checks per row per round, bound 1: ${checks === switched ? 'within' : 'OVER'}`,
    );
    console.log(
      `   slowest / one alone ${(slowest / one.seconds).toFixed(2)}, bound 0.6: ${verdict(slowest / one.seconds <= 0.6)}`,
    );
  } finally {
    await backend.stop();
    await cluster?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      rows: { type: 'string', default: '1000000' },
      switch: { type: 'string', default: '200000' },
      engine: { type: 'string', default: 'both' },
      'pace-seconds': { type: 'string', default: '120' },
      'pace-rate': { type: 'string', default: '50' },
    },
  });
  const rows = Number(values.rows);
  const engines =
    values.engine === 'both'
      ? ['server', 'embedded']
      : values.engine === 'all'
        ? ['server', 'embedded', 'backend-server']
        : [values.engine];
  for (const engine of engines) {
    if (engine === 'server') {
      await serverBench(rows, Number(values['pace-seconds']), Number(values['pace-rate']));
    } else if (engine === 'embedded' || engine === 'backend-server') {
      await embeddedBench(rows, Number(values.switch), engine === 'backend-server');
    } else {
      throw new Error(
        `--engine takes server, embedded, backend-server, both or all, not ${engine}`,
      );
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
