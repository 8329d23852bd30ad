/**
 * Loopback servers for the benchmark, in a process of their own so that their work does not
 * count against the checker's time or memory:
 *
 *   node --import tsx operator/src/testing/benchServers.ts KIND COUNT
 *
 * KIND is `http` or a SOCKS behaviour (`silent`, `relay`, `refusing`, ...). Prints one line
 * `BENCH_SERVERS {"ports":[...]}` once every server listens, and exits when its stdin closes.
 */
import {
  startHttpTarget,
  startSocksServer,
  type LoopbackServer,
  type SocksBehaviour,
} from './loopbackServers';

export const READY_PREFIX = 'BENCH_SERVERS ';

function behaviour(kind: string): SocksBehaviour {
  switch (kind) {
    case 'refusing':
      // Accepts the greeting, then reports the target as refusing the connection.
      return { kind: 'reply', code: 0x05 };
    case 'relay':
    case 'silent':
    case 'password':
    case 'garbage':
    case 'fake-200':
      return { kind };
    default:
      throw new Error(`unknown server kind ${kind}`);
  }
}

async function main(): Promise<void> {
  const [kind, countText] = process.argv.slice(2);
  const count = Number(countText);
  const servers: LoopbackServer[] = [];
  for (let index = 0; index < count; index += 1) {
    servers.push(await (kind === 'http' ? startHttpTarget() : startSocksServer(behaviour(kind))));
  }
  process.stdout.write(`${READY_PREFIX}${JSON.stringify({ ports: servers.map((s) => s.port) })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    void Promise.all(servers.map((server) => server.close())).then(() => process.exit(0));
  });
}

// The benchmark imports READY_PREFIX from here; only a process started on this file serves.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
