/**
 * How fast the checker gets through a round: 1,000 proxies on loopback (closed ports
 * and local SOCKS5 servers that relay, demand a password or answer garbage), checked
 * at concurrency 1, 10 and 100, each run inside its own time budget. `--latency` makes
 * the relays answer each step that much later, as proxies across the internet do.
 *
 *   npx tsx operator/bench.ts [--count 1000] [--budget 60] [--latency 0]
 */
import { parseArgs } from 'node:util';

import { checkAll } from './src/pool';
import { checkProxy, type CheckTarget, type StageTimeouts } from './src/socks5';
import {
  closedPort,
  startHttpTarget,
  startSocksServer,
  type LoopbackServer,
} from './src/testing/loopbackServers';

const TIMEOUTS: StageTimeouts = {
  connect: 1_000,
  greeting: 1_000,
  'connect-reply': 1_000,
  http: 1_000,
};

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      count: { type: 'string', default: '1000' },
      budget: { type: 'string', default: '60' },
      latency: { type: 'string', default: '0' },
    },
  });
  const count = Number(values.count);
  const budgetMs = Number(values.budget) * 1000;
  const delayMs = Number(values.latency);

  const servers: LoopbackServer[] = [];
  try {
    const http = await startHttpTarget();
    servers.push(http);
    const kinds = [{ kind: 'relay', delayMs }, { kind: 'password' }, { kind: 'garbage' }] as const;
    const socks = await Promise.all(kinds.map((behaviour) => startSocksServer(behaviour)));
    servers.push(...socks);
    const closed = await Promise.all(Array.from({ length: 4 }, () => closedPort()));

    // Half closed ports, the rest spread over the three servers.
    const ports = Array.from({ length: count }, (_, index) =>
      index % 2 === 0
        ? closed[(index / 2) % closed.length]
        : socks[((index - 1) / 2) % socks.length].port,
    );
    const proxies = ports.map((port) => ({ host: '127.0.0.1', port }));
    const target: CheckTarget = {
      host: '127.0.0.1',
      port: http.port,
      http: { path: '/', expect: { kind: 'status-2xx' } },
    };

    console.log(
      `${count} loopback proxies, relay latency ${delayMs} ms, budget ${budgetMs / 1000} s per run`,
    );
    console.log('concurrency  checked  alive   dead  unchecked   seconds  checked/s');
    for (const concurrency of [1, 10, 100]) {
      const started = process.hrtime.bigint();
      const results = await checkAll(
        proxies,
        (proxy, signal) => checkProxy(proxy, { target, timeouts: TIMEOUTS, signal }),
        { concurrency, budgetMs },
      );
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const alive = results.filter((result) => result?.verdict === 'alive').length;
      const dead = results.filter((result) => result?.verdict === 'dead').length;
      const checked = alive + dead;
      console.log(
        [
          String(concurrency).padStart(11),
          String(checked).padStart(8),
          String(alive).padStart(6),
          String(dead).padStart(6),
          String(count - checked).padStart(10),
          seconds.toFixed(2).padStart(9),
          (checked / seconds).toFixed(0).padStart(10),
        ].join(' '),
      );
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
