import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { Pool } from 'pg';

import {
  findPostgresBin,
  PG_SUPERUSER,
  startPgCluster,
  type PgCluster,
} from '../../../local-backend/testing/pgCluster';

const run = promisify(execFile);

export const MIGRATIONS_DIR = resolve(__dirname, '..', '..', '..', 'supabase', 'migrations');

/** The schema's files in the order they are applied. */
export function migrationFiles(): string[] {
  return readdirSync(MIGRATIONS_DIR)
    .filter((name) => name.endsWith('.sql'))
    .sort()
    .map((name) => join(MIGRATIONS_DIR, name));
}

/**
 * Applies one file as an operator does: `psql -v ON_ERROR_STOP=1 -f FILE`, statement by
 * statement, or with `single` in one transaction (`psql -1`, as `supabase db push` does), as
 * the project's owner `postgres`. Rejects with psql's output when a statement fails.
 */
export async function psqlFile(
  cluster: PgCluster,
  file: string,
  options: { readonly single?: boolean; readonly database?: string } = {},
): Promise<string> {
  const bin = findPostgresBin();
  if (bin === undefined) throw new Error('psql not found');
  const args = ['-X', '-q', '-v', 'ON_ERROR_STOP=1', ...(options.single ? ['-1'] : []), '-f', file];
  const { stdout, stderr } = await run(
    join(bin, 'psql'),
    [...args, '-d', cluster.urlFor('postgres', options.database)],
    { env: { ...process.env, PGOPTIONS: '-c client_min_messages=error' } },
  );
  return stdout + stderr;
}

/**
 * A throwaway server set up as a hosted project: `postgres`, not a superuser, owns the schema
 * and the Realtime publication (as it does on a hosted project), and the default privileges
 * grant everything new to the API roles.
 */
export async function hostedLikeServer(
  settings: Readonly<Record<string, string>> = {},
): Promise<PgCluster> {
  const cluster = await startPgCluster({ settings });
  const admin = new Pool({ connectionString: cluster.url, max: 1 });
  try {
    await admin.query('alter publication supabase_realtime owner to postgres');
  } finally {
    await admin.end();
  }
  return cluster;
}

/** A pool of connections as the superuser (statistics, settings a test needs). */
export function adminPool(cluster: PgCluster, max = 4): Pool {
  return new Pool({ connectionString: cluster.urlFor(PG_SUPERUSER), max });
}

/**
 * `count` rows at distinct loopback addresses on `port` (127.1.0.0 upwards), inserted in
 * chunks; each gets its proxy_checks row from the trigger.
 */
export async function fillProxies(pool: Pool, count: number, port: number): Promise<void> {
  const chunk = 100_000;
  for (let start = 0; start < count; start += chunk) {
    await pool.query(
      `insert into public.proxies (flag, ip, port, active)
       select 'assets/img/usa_flag.png',
              '127.' || (1 + i / 65536) || '.' || ((i / 256) % 256) || '.' || (i % 256), $3, true
         from generate_series($1::int, $2::int) as i`,
      [start, Math.min(count, start + chunk) - 1, port],
    );
  }
}
