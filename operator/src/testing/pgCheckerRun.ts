/**
 * One checker round straight against a PostgreSQL server, for the benchmark: the checker's
 * own round and store, with the project's SQL functions called over `pg` instead of HTTP.
 * Prints one JSON line: the round's report and the time the database took per function.
 *
 *   tsx operator/src/testing/pgCheckerRun.ts DATABASE_URL NAME CONCURRENCY
 */
import { Pool } from 'pg';

import { supabaseCheckerStore, type RpcClient } from '../check/checkerStore';
import { runRound } from '../check/round';
import { pgRpcClient } from './pgRpc';

/** Wraps a client so that each function's calls and milliseconds are counted. */
export function timedRpc(client: RpcClient): RpcClient & {
  readonly spent: Map<string, { calls: number; ms: number }>;
} {
  const spent = new Map<string, { calls: number; ms: number }>();
  return {
    spent,
    async rpc(fn, args) {
      const started = performance.now();
      try {
        return await client.rpc(fn, args);
      } finally {
        const entry = spent.get(fn) ?? { calls: 0, ms: 0 };
        entry.calls += 1;
        entry.ms += performance.now() - started;
        spent.set(fn, entry);
      }
    },
  };
}

async function main(): Promise<void> {
  const [url, name, concurrency] = process.argv.slice(2);
  const pool = new Pool({ connectionString: url, max: 4 });
  try {
    const rpc = timedRpc(pgRpcClient(pool));
    const report = await runRound({
      store: supabaseCheckerStore(rpc),
      checker: name,
      settings: {
        target: { host: '127.0.0.1', port: 80 },
        timeouts: { connect: 2000, greeting: 2000, 'connect-reply': 2000, http: 2000 },
        concurrency: Number(concurrency),
        budgetMs: 3_600_000,
        allowPrivate: true,
        failThreshold: 2,
        dryRun: false,
      },
    });
    process.stdout.write(
      `${JSON.stringify({ report, database: Object.fromEntries(rpc.spent) })}\n`,
    );
  } finally {
    await pool.end();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
