/**
 * The checker at the size of a real directory, on loopback against a local backend:
 *
 * 1. A round over ROWS rows on closed ports at concurrency 500: wall time, CPU, peak memory
 *    (bound: 300 MB) and the requests it made to the backend.
 * 2. A round that switches SWITCH rows off (fail threshold 1, no pace): requests per changed
 *    row (bound: one per 500 changed rows) and time.
 * 3. Three checkers started at once on those rows: checks per row per round (bound: 1) and
 *    the time against one checker alone.
 *
 *   npx tsx operator/benchChecker.ts [--rows 1000000] [--switch 200000]
 *
 * Each checker is the built command (`lumaro-operator check`) in its own process.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { runSql, startLocalBackend } from '../local-backend/testing/spawnLocalBackend';
import type { RoundReport } from './src/round';
import { closedPort } from './src/testing/loopbackServers';
import { measure, tableRow, type Measured } from './src/testing/measure';

const REPO_ROOT = resolve(__dirname, '..');
const OPERATOR_BIN = join(REPO_ROOT, 'operator', 'bin', 'lumaro-operator.js');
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

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      rows: { type: 'string', default: '1000000' },
      switch: { type: 'string', default: '200000' },
    },
  });
  const rows = Number(values.rows);
  const switched = Number(values.switch);
  // On disk: a million rows kept in memory would cost the backend some 2 GB.
  const dataDir = mkdtempSync(join(tmpdir(), 'checker-bench-'));
  const backend = await startLocalBackend({ dataDir, readyTimeoutMs: 120_000 });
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

    console.log(`1. One round over ${rows} rows on closed ports, concurrency 500`);
    await fill(backend, rows, port);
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

    console.log(`\n2. One round switching ${switched} rows off (--fail-threshold 1, no pace)`);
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

    console.log(`\n3. Three checkers at once on the same ${switched} rows, against one alone`);
    const one = await check([]);
    const three = await Promise.all([check([]), check([]), check([])]);
    const checks = three.reduce((sum, result) => sum + report(result).checked, 0);
    const slowest = Math.max(...three.map((result) => result.seconds));
    console.log(
      `   one checker ${one.seconds.toFixed(1)} s (${report(one).checked} checked); three at once: ` +
        `slowest ${slowest.toFixed(1)} s, checked ${three.map((result) => report(result).checked).join(' + ')} = ${checks}, ` +
        `${(checks / switched).toFixed(3)} checks per row per round, bound 1: ${checks === switched ? 'within' : 'OVER'}`,
    );
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
