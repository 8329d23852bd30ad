/**
 * The two engines a local backend runs on in tests: the embedded one, and a real
 * PostgreSQL server made for the test file (one cluster per file, a fresh database per
 * backend). Without PostgreSQL the real-server cases are skipped with one line.
 */
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
const PG_AVAILABLE = findPostgresBin() !== undefined;

/**
 * The skip line once per test run, not once per file: the files of one run share the
 * parent process (Jest's workers are its children), which names a marker file.
 */
function showSkipLineOnce(): void {
  const run = process.send === undefined ? process.pid : process.ppid;
  const marker = join(tmpdir(), `lumaro-pg-skip-${run}`);
  try {
    // A marker left by an earlier run whose pid came round again is not this run's.
    if (existsSync(marker) && Date.now() - statSync(marker).mtimeMs > 30 * 60_000) rmSync(marker);
    writeFileSync(marker, '', { flag: 'wx' });
  } catch {
    return;
  }
  process.stderr.write(`${PG_SKIP_LINE}\n`);
}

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
    showSkipLineOnce();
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
