/**
 * How the operators' tools hold up at the size of real free-proxy lists. Everything runs on
 * loopback: a local backend, and SOCKS5 servers in processes of their own (silent ones that
 * accept and never answer, ones that refuse every CONNECT, live relays to an HTTP target),
 * plus closed ports across 127.0.0.0/8.
 *
 * 1. A round of `check-proxies --dry-run` over ROWS rows at concurrency 50, 200 and 500:
 *    seconds per round (as the round reports it, and for the whole process), checks per
 *    second and the process's peak memory.
 *    Beside each round, a plain SOCKS5 client loop (operator/src/testing/plainSocksLoop.js:
 *    the same check, with no backend and no decisions) over the same addresses at the same
 *    concurrency and stage timeouts: wall time, CPU and peak memory of both processes,
 *    start-up included, each the median of REPEAT alternating runs, beside its bound.
 * 2. `import-proxies` of a ROWS-line list of the same mix into an empty table, end to end.
 *
 *   npx tsx operator/bench.ts [--rows 10000] [--silent 1000] [--refusing 1000] [--live 200]
 *                             [--timeout-ms 1000] [--concurrency 50,200,500] [--repeat 3]
 *
 * Each command runs as its own Node process (the built `lumaro-operator`), so its memory is its own;
 * peak memory is the kernel's high-water mark of its resident set (VmHWM).
 */
import { execSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import {
  runSql,
  serviceClient,
  startLocalBackend,
  type LocalBackend,
} from '../local-backend/testing/spawnLocalBackend';
import type { ImportReport } from './src/import/runImport';
import type { RoundReport } from './src/check/round';
import { READY_PREFIX } from './src/testing/benchServers';
import { closedPort } from './src/testing/loopbackServers';
import { measure, tableRow, type Measured } from './src/testing/measure';

const OPERATOR_BIN = join(__dirname, 'bin', 'lumaro-operator.js');

const REPO_ROOT = resolve(__dirname, '..');
const COMPARISON_WIDTHS = [11, 9, 9, 7, 5, 5, 7, 8, 5, 6, 5, 7, 6, 6, 7];
/** The checker beside the plain loop: wall time under this share of the loop's ... */
const WALL_BOUND = 1.0;
/** ... and CPU and peak memory within this share. */
const COST_BOUND = 1.2;

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Each figure the median of the runs; the output is the first run's. */
function medianOf(runs: readonly Measured[]): Measured {
  return {
    stdout: runs[0].stdout,
    seconds: median(runs.map((run) => run.seconds)),
    cpuSeconds: median(runs.map((run) => run.cpuSeconds)),
    peakMb: median(runs.map((run) => run.peakMb)),
  };
}

/** A ratio beside its bound. */
const judged = (ratio: number, bound: number, strict: boolean) => [
  ratio.toFixed(2),
  `${strict ? '<' : '<='}${bound.toFixed(1)}`,
];

interface ServerGroup {
  readonly ports: number[];
  readonly child: ChildProcess;
}

function startServers(kind: string, count: number): Promise<ServerGroup> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'operator/src/testing/benchServers.ts', kind, String(count)],
    { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  return new Promise((done, fail) => {
    let output = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      output += chunk;
      const line = output.split('\n').find((candidate) => candidate.startsWith(READY_PREFIX));
      if (line) done({ ports: JSON.parse(line.slice(READY_PREFIX.length)).ports, child });
    });
    child.once('exit', (code) => fail(new Error(`${kind} servers exited with ${code}`)));
  });
}

function stopServers(group: ServerGroup): Promise<void> {
  return new Promise((done) => {
    if (group.child.exitCode !== null) return done();
    group.child.removeAllListeners('exit');
    group.child.once('exit', () => done());
    group.child.stdin!.end();
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      rows: { type: 'string', default: '10000' },
      silent: { type: 'string', default: '1000' },
      refusing: { type: 'string', default: '1000' },
      live: { type: 'string', default: '200' },
      'timeout-ms': { type: 'string', default: '1000' },
      concurrency: { type: 'string', default: '50,200,500' },
      repeat: { type: 'string', default: '3' },
    },
  });
  const rows = Number(values.rows);
  const silent = Number(values.silent);
  const refusing = Number(values.refusing);
  const live = Number(values.live);
  const closed = rows - silent - refusing - live;
  const timeoutMs = Number(values['timeout-ms']);
  const levels = values.concurrency.split(',').map(Number);
  const repeat = Math.max(1, Number(values.repeat));
  if (closed < 0) throw new Error('--silent, --refusing and --live add up to more than --rows');

  const limit = execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim();
  const ports = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim();
  console.log(
    `${rows} rows: ${closed} closed ports, ${silent} silent, ${refusing} refusing, ${live} live; ` +
      `stage timeouts ${timeoutMs} ms; open files limit ${limit}; local ports ${ports.replace(/\s+/, '-')}`,
  );
  const highest = Math.max(...levels);
  if (limit !== 'unlimited' && Number(limit) < highest * 2 + 200) {
    console.log(`warning: raise the open files limit (ulimit -n) above ${highest * 2 + 200}`);
  }

  const groups: ServerGroup[] = [];
  let backend: LocalBackend | undefined;
  const dir = mkdtempSync(join(tmpdir(), 'operator-bench-'));
  try {
    const http = await startServers('http', 1);
    groups.push(http);
    const [silentServers, refusingServers, liveServers] = await Promise.all([
      startServers('silent', silent),
      startServers('refusing', refusing),
      startServers('relay', live),
    ]);
    groups.push(silentServers, refusingServers, liveServers);
    const closedPorts = await Promise.all(Array.from({ length: 8 }, () => closedPort()));
    backend = await startLocalBackend();

    // Every address distinct, so the same list also serves the import. Closed ports are
    // reached across 127.0.0.0/8, where nothing of ours listens.
    const addresses: { ip: string; port: number }[] = [];
    for (let index = 0; index < closed; index += 1) {
      const host = 1 + Math.floor(index / closedPorts.length);
      addresses.push({
        ip: `127.1.${Math.floor(host / 250)}.${1 + (host % 250)}`,
        port: closedPorts[index % closedPorts.length],
      });
    }
    for (const group of [silentServers, refusingServers, liveServers]) {
      group.ports.forEach((port) => addresses.push({ ip: '127.0.0.1', port }));
    }
    // Mixed through the table, as a real list is.
    for (let index = addresses.length - 1; index > 0; index -= 1) {
      const other = (index * 7919) % (index + 1);
      [addresses[index], addresses[other]] = [addresses[other], addresses[index]];
    }

    const env = {
      ...process.env,
      LUMARO_SUPABASE_URL: backend.url,
      LUMARO_SUPABASE_SERVICE_KEY: backend.serviceKey,
    };
    const checkArgs = (concurrency: number) => [
      '--json',
      '--allow-private',
      `--target=127.0.0.1:${http.ports[0]}`,
      '--expect=lumaro-check-ok',
      `--connect-timeout=${timeoutMs}`,
      `--greeting-timeout=${timeoutMs}`,
      `--reply-timeout=${timeoutMs}`,
      `--http-timeout=${timeoutMs}`,
      `--concurrency=${concurrency}`,
      '--budget=3600',
    ];

    await runSql(backend, 'delete from public.proxies');
    const service = serviceClient(backend);
    for (let start = 0; start < addresses.length; start += 1000) {
      const { error } = await service.from('proxies').insert(
        addresses.slice(start, start + 1000).map((address) => ({
          ...address,
          flag: 'assets/img/usa_flag.png',
        })),
      );
      if (error) throw new Error(error.message);
    }

    const listed = join(dir, 'addresses.txt');
    writeFileSync(listed, addresses.map(({ ip, port }) => `${ip}:${port}\n`).join(''));
    const comparison: string[] = [];
    console.log(`\nA round of check-proxies --dry-run over ${rows} rows`);
    const widths = [11, 8, 6, 6, 9, 13, 13, 9, 12, 9];
    console.log(
      tableRow(
        [
          'concurrency',
          'checked',
          'alive',
          'dead',
          'round s',
          'process s',
          'silent floor',
          'checks/s',
          'peak MB',
          'unchecked',
        ],
        widths,
      ),
    );
    for (const concurrency of levels) {
      const runChecker = () =>
        measure(
          process.execPath,
          [
            OPERATOR_BIN,
            'check',
            ...checkArgs(concurrency),
            '--dry-run',
            `--state=${join(dir, `state-${concurrency}.json`)}`,
          ],
          env,
        );
      const runLoop = () =>
        measure(
          process.execPath,
          [
            join(__dirname, 'src', 'testing', 'plainSocksLoop.js'),
            listed,
            String(http.ports[0]),
            'lumaro-check-ok',
            String(concurrency),
            String(timeoutMs),
          ],
          process.env,
        );
      // Alternating, the loop first every other time, so neither side always runs on a
      // machine the other has just warmed or loaded; each figure is the median of the runs.
      const checkerRuns: Measured[] = [];
      const loopRuns: Measured[] = [];
      for (let run = 0; run < repeat; run += 1) {
        if (run % 2 === 0) {
          checkerRuns.push(await runChecker());
          loopRuns.push(await runLoop());
        } else {
          loopRuns.push(await runLoop());
          checkerRuns.push(await runChecker());
        }
      }
      const result = medianOf(checkerRuns);
      const loop = medianOf(loopRuns);
      const report = JSON.parse(result.stdout) as RoundReport;
      const seconds = report.durationMs / 1000;
      console.log(
        tableRow(
          [
            concurrency,
            report.checked,
            report.alive,
            report.dead,
            seconds.toFixed(2),
            result.seconds.toFixed(2),
            ((silent * timeoutMs) / 1000 / concurrency).toFixed(2),
            (report.checked / seconds).toFixed(0),
            result.peakMb.toFixed(0),
            report.unchecked,
          ],
          widths,
        ),
      );
      const looped = JSON.parse(loop.stdout) as { checked: number; alive: number };
      comparison.push(
        tableRow(
          [
            concurrency,
            `${report.alive}/${looped.alive}`,
            result.seconds.toFixed(2),
            loop.seconds.toFixed(2),
            ...judged(result.seconds / loop.seconds, WALL_BOUND, true),
            result.cpuSeconds.toFixed(2),
            loop.cpuSeconds.toFixed(2),
            ...judged(result.cpuSeconds / loop.cpuSeconds, COST_BOUND, false),
            result.peakMb.toFixed(0),
            loop.peakMb.toFixed(0),
            ...judged(result.peakMb / loop.peakMb, COST_BOUND, false),
            [
              result.seconds / loop.seconds < WALL_BOUND,
              result.cpuSeconds / loop.cpuSeconds <= COST_BOUND,
              result.peakMb / loop.peakMb <= COST_BOUND,
            ].every(Boolean)
              ? 'met'
              : 'NOT MET',
          ],
          COMPARISON_WIDTHS,
        ),
      );
    }
    console.log(
      '\nThe same rounds beside a plain SOCKS5 client loop over the same addresses, same ' +
        `concurrency and stage timeouts (separate processes, start-up included; medians of ${repeat} ` +
        'alternating runs of each)',
    );
    console.log(
      tableRow(
        [
          'concurrency',
          'alive',
          'checker s',
          'loop s',
          'wall',
          'bound',
          'CPU s',
          'loop CPU',
          'CPU',
          'bound',
          'MB',
          'loop MB',
          'memory',
          'bound',
          'bounds',
        ],
        COMPARISON_WIDTHS,
      ),
    );
    comparison.forEach((line) => console.log(line));

    await runSql(backend, 'delete from public.proxies');
    const list = join(dir, 'list.txt');
    writeFileSync(list, addresses.map(({ ip, port }) => `${ip}:${port}\n`).join(''));
    const concurrency = highest;
    console.log(
      `\nimport-proxies of a ${rows}-line list into an empty table, concurrency ${concurrency}`,
    );
    // The list puts many ports on each loopback host: the per-host cap would keep three.
    const imported = await measure(
      process.execPath,
      [
        OPERATOR_BIN,
        'import',
        ...checkArgs(concurrency),
        '--other-countries=unknown',
        '--max-per-host=1000000',
        list,
      ],
      env,
    );
    const report = JSON.parse(imported.stdout) as ImportReport;
    const importWidths = [6, 8, 6, 9, 11, 9, 12];
    console.log(
      tableRow(
        ['read', 'checked', 'alive', 'inserted', 'import s', 'process s', 'peak MB'],
        importWidths,
      ),
    );
    console.log(
      tableRow(
        [
          report.read,
          report.checked,
          report.alive,
          report.inserted,
          (report.durationMs / 1000).toFixed(2),
          imported.seconds.toFixed(2),
          imported.peakMb.toFixed(0),
        ],
        importWidths,
      ),
    );
    const [{ count }] = await runSql<{ count: number }>(
      backend,
      'select count(*)::int as count from public.proxies',
    );
    console.log(`rows in the table afterwards: ${count}`);
    await service.removeAllChannels();
  } finally {
    await Promise.all(groups.map(stopServers));
    await backend?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
