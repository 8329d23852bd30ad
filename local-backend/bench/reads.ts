/**
 * How fast the local backend answers the same read from many clients:
 * `npx tsx local-backend/bench/reads.ts [clients] [seconds]`. Starts a backend in memory
 * on loopback, adds rows, and has `clients` kept-alive connections ask for the same 40 rows
 * as the app's anon key for `seconds`; then again with a write every 100 ms between them,
 * so that the reads after each write go to the database.
 */
import autocannon from 'autocannon';

import { runSql, startLocalBackend } from '../testing/spawnLocalBackend';

/** Requests a second the 40-row read must reach at 200 clients. */
export const READS_PER_SECOND_BOUND = 10_000;

async function main(): Promise<void> {
  const clients = Number(process.argv[2] ?? 200);
  const seconds = Number(process.argv[3] ?? 10);
  const backend = await startLocalBackend();
  try {
    await runSql(
      backend,
      `insert into proxies (flag, ip, port, active)
         select 'assets/img/usa_flag.png', '203.0.113.' || (i % 250), 20000 + i, true
           from generate_series(1, 100) as i`,
    );
    const path = '/rest/v1/proxies?select=*&active=eq.true&order=id&limit=40';
    const check = await fetch(`${backend.url}${path}`, { headers: { apikey: backend.anonKey } });
    const rows = ((await check.json()) as unknown[]).length;
    for (const writes of [false, true]) {
      const writer = writes
        ? setInterval(() => {
            void runSql(backend, `update messages set content = content where id = 1`);
          }, 100)
        : undefined;
      const result = await autocannon({
        url: `${backend.url}${path}`,
        connections: clients,
        duration: seconds,
        headers: { apikey: backend.anonKey, Authorization: `Bearer ${backend.anonKey}` },
        workers: 4,
      });
      clearInterval(writer);
      const perSecond = result.requests.average;
      const verdict = writes
        ? ''
        : ` (bound: at least ${READS_PER_SECOND_BOUND}/s, ${perSecond >= READS_PER_SECOND_BOUND ? 'met' : 'NOT met'})`;
      console.log(
        `${rows}-row read, ${clients} clients, ${seconds} s${writes ? ', a write every 100 ms' : ''}: ` +
          `${perSecond.toFixed(0)} requests/s${verdict}, p99 ${result.latency.p99} ms, ` +
          `${result.non2xx} not 2xx, ${result.errors} errors`,
      );
    }
  } finally {
    await backend.stop();
  }
}

if (require.main === module) void main();
