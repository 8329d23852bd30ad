/**
 * The two engines a local backend runs on in tests: the embedded one, and a real
 * PostgreSQL server made for the test file (one cluster per file, a fresh database per
 * backend). Without PostgreSQL the real-server cases are skipped with one line.
 */
import { Client } from 'pg';

import {
  findPostgresBin,
  PG_SKIP_LINE,
  PG_SUPERUSER,
  startPgCluster,
  type PgCluster,
} from './pgCluster';

export type BackendEngine = 'embedded' | 'postgres';

const ALL_ENGINES: readonly BackendEngine[] = ['embedded', 'postgres'];

/** Whether the real-server cases can run here. */
export const PG_AVAILABLE = findPostgresBin() !== undefined;

let skipLineShown = false;

/**
 * The engines a suite runs its cases over: both where PostgreSQL is installed, the
 * embedded one alone (and the skip line, once) where it is not. `LUMARO_TEST_ENGINES`
 * (`embedded`, `postgres` or both, comma-separated) narrows the list.
 */
export function testEngines(): BackendEngine[] {
  const asked = process.env.LUMARO_TEST_ENGINES;
  const wanted =
    asked === undefined || asked === ''
      ? ALL_ENGINES
      : ALL_ENGINES.filter((engine) => asked.split(',').includes(engine));
  if (wanted.includes('postgres') && !PG_AVAILABLE) {
    if (!skipLineShown) process.stderr.write(`${PG_SKIP_LINE}\n`);
    skipLineShown = true;
    return wanted.filter((engine) => engine !== 'postgres');
  }
  return [...wanted];
}

let cluster: Promise<PgCluster> | undefined;
let databases = 0;

/** The cluster of this test file, started on first use and stopped after the file. */
export function sharedPgCluster(): Promise<PgCluster> {
  cluster ??= startPgCluster();
  return cluster;
}

// Stopped after the file that started it; outside Jest (a benchmark), by its caller.
if (typeof afterAll === 'function') {
  afterAll(async () => {
    const started = cluster;
    cluster = undefined;
    if (started !== undefined) await (await started).stop();
  });
}

export interface PgDatabase {
  readonly name: string;
  /** What the backend connects as: the hosted-like `postgres` owner, not a superuser. */
  readonly url: string;
  /** The superuser, on the same database, for what a test checks behind the backend's back. */
  readonly adminUrl: string;
}

/** Runs `sql` as the cluster's superuser on `database`. */
export async function asSuperuser<T = Record<string, unknown>>(
  adminUrl: string,
  sql: string,
  params?: readonly unknown[],
): Promise<T[]> {
  const client = new Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return (await client.query(sql, params === undefined ? undefined : [...params])).rows as T[];
  } finally {
    await client.end();
  }
}

/** A database of the file's cluster owned by `postgres`: a new one, or `name` (made if missing). */
export async function pgDatabase(name?: string): Promise<PgDatabase> {
  const pg = await sharedPgCluster();
  const chosen = name ?? `lumaro_${++databases}`;
  const exists = await asSuperuser(pg.url, 'select 1 from pg_database where datname = $1', [
    chosen,
  ]);
  if (exists.length === 0) {
    await asSuperuser(pg.url, `create database "${chosen.replace(/"/g, '""')}" owner postgres`);
  }
  return {
    name: chosen,
    url: pg.urlFor('postgres', chosen),
    adminUrl: pg.urlFor(PG_SUPERUSER, chosen),
  };
}
