import { PGlite } from '@electric-sql/pglite';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statfsSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { quoteIdent, quoteLiteral } from './sql';
import { guardStorage, STORAGE_EXIT_STATUS, type StorageGuard } from './storage';

import { CHANGES_CHANNEL, type SchemaCache, type Table } from './schema';

const REPO_ROOT = resolve(__dirname, '..', '..');
export const MIGRATIONS_DIR = join(REPO_ROOT, 'supabase', 'migrations');
export const SEED_FILE = join(REPO_ROOT, 'supabase', 'seed.sql');

/** Where both engines record the migrations (and the seed) applied, one row each. */
export const APPLIED_MIGRATIONS_SQL = `create schema if not exists local_backend;
create table if not exists local_backend.applied_migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);`;

/** The migration files' names, in the order they are applied. */
export function migrationFileNames(): string[] {
  if (!existsSync(MIGRATIONS_DIR)) return [];
  return readdirSync(MIGRATIONS_DIR)
    .filter((name) => name.endsWith('.sql'))
    .sort();
}

// Hosted projects have these roles; a bare Postgres does not.
const ROLES_SQL = `
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end;
$$;
grant usage on schema public to anon, authenticated, service_role;
${APPLIED_MIGRATIONS_SQL}
`;

// Hosted Realtime reads the write-ahead log; here a row trigger tells the
// server, which covers REST, SQL and anything else that writes. Each notice carries
// the row as that change left it and a sequence number: Postgres folds identical
// notices of one transaction into one, and hosted Realtime delivers every change.
// A notice is at most 8000 bytes, so a larger row is left out and read back instead.
export const NOTIFY_FUNCTION_SQL = `
create sequence if not exists local_backend.change_seq;
create or replace function local_backend.notify_change()
returns trigger
language plpgsql
-- The writer's role (anon, service_role) has no rights on local_backend's sequence.
security definer
set search_path = pg_catalog
as $$
declare
  pk jsonb := '{}'::jsonb;
  old_pk jsonb := null;
  source jsonb;
  payload json;
  i integer;
begin
  source := case when tg_op = 'DELETE' then to_jsonb(old) else to_jsonb(new) end;
  for i in 0 .. tg_nargs - 1 loop
    pk := pk || jsonb_build_object(tg_argv[i], source -> tg_argv[i]);
  end loop;
  if tg_op <> 'INSERT' then
    old_pk := '{}'::jsonb;
    for i in 0 .. tg_nargs - 1 loop
      old_pk := old_pk || jsonb_build_object(tg_argv[i], to_jsonb(old) -> tg_argv[i]);
    end loop;
  end if;
  payload := json_build_object(
    'seq', nextval('local_backend.change_seq'),
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'pk', pk,
    'old_pk', old_pk,
    'record', case when tg_op = 'DELETE' then null else to_json(new) end,
    'commit_timestamp', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  );
  if octet_length(payload::text) > 7900 then
    -- Past NOTIFY's payload limit: the listener reads the row back by its key instead.
    payload := (payload::jsonb || jsonb_build_object('record', null))::json;
  end if;
  perform pg_notify('${CHANGES_CHANNEL}', payload::text);
  return null;
end;
$$;
`;

export interface OpenOptions {
  /** Data directory; undefined keeps everything in memory. */
  readonly dataDir?: string;
  readonly log?: (line: string) => void;
  /**
   * Ends the process, from inside the database engine, when the data directory cannot be
   * written in a way the engine does not survive; must not return. Given the status and
   * the line to log last. Default: log it and exit.
   */
  readonly exit?: (status: number, line: string) => never;
}

/** The database as its own thread holds it: PGlite itself. */
export interface Engine {
  readonly db: PGlite;
  schema: SchemaCache;
  /** Reads the catalog again, after SQL that may have changed tables. */
  refreshSchema(): Promise<void>;
  /**
   * Undoes what SQL may have changed on the one shared connection: settings (a
   * read-only default, a search path, a role), temporary tables, and the LISTEN the
   * Realtime hub hears changes on.
   */
  resetSession(): Promise<void>;
  close(): Promise<void>;
}

/** When `pid` started, in clock ticks since boot (Linux); undefined where /proc does not say. */
function startTimeOf(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it do not.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, but another user's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

class DataDirInUse extends Error {}

interface Lock {
  readonly pid: number;
  readonly startTime?: string;
}

function readLock(file: string): Lock | null {
  const text = readFileSync(file, 'utf8').trim();
  if (/^\d+$/.test(text)) return { pid: Number(text) };
  try {
    const parsed = JSON.parse(text) as Partial<Lock>;
    return typeof parsed.pid === 'number' ? (parsed as Lock) : null;
  } catch {
    return null;
  }
}

/**
 * Whether the lock's owner still runs. A pid alone is not enough: in containers pids
 * are reused at once, so the lock also keeps when its process started, and a live pid
 * that started at another time is some other process.
 */
function ownerRuns(lock: Lock): boolean {
  if (!Number.isInteger(lock.pid) || lock.pid <= 0 || lock.pid === process.pid) return false;
  if (!isAlive(lock.pid)) return false;
  const startTime = startTimeOf(lock.pid);
  if (startTime === undefined) return true;
  if (lock.startTime !== undefined) return lock.startTime === startTime;
  // A lock without a start time (an older backend's): a local backend's command line names it.
  try {
    return readFileSync(`/proc/${lock.pid}/cmdline`, 'utf8').includes('local-backend');
  } catch {
    return true;
  }
}

/**
 * Only one process may open a PGlite directory; a second one would corrupt it.
 * The lock names its owner so that a lock left by a crash is taken over.
 */
function lockDataDir(dir: string): () => void {
  const file = join(dir, 'server.lock');
  const lock = existsSync(file) ? readLock(file) : null;
  if (lock !== null && ownerRuns(lock)) {
    throw new DataDirInUse(`${dir} is in use by another local backend (pid ${lock.pid})`);
  }
  const own: Lock = { pid: process.pid, startTime: startTimeOf(process.pid) };
  try {
    writeFileSync(file, JSON.stringify(own));
  } catch (error) {
    // A full disk still creates the file, empty, and an empty lock names no owner.
    rmSync(file, { force: true });
    throw error;
  }
  return () => rmSync(file, { force: true });
}

/** What a new database takes (about 40 MB), with room for its write-ahead log to grow. */
const NEW_DATABASE_BYTES = 64 * 1024 * 1024;
/** One write-ahead log segment: what an existing database may write first. */
const OPEN_DATABASE_BYTES = 16 * 1024 * 1024;
/** Node's codes, and Postgres' disk_full. */
const NO_SPACE = new Set(['ENOSPC', 'EDQUOT', 'EFBIG', '53100']);
const NOT_WRITABLE = new Set(['EROFS', 'EACCES', 'EPERM']);

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return `${mb < 10 ? mb.toFixed(1) : mb.toFixed(0)} MB`;
}

function freeBytes(dir: string): number | undefined {
  try {
    const stats = statfsSync(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined;
  }
}

function isWritable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** The nearest directory of `path` that exists, itself included. */
function existingAncestor(path: string): string {
  let current = resolve(path);
  while (!existsSync(current) && dirname(current) !== current) current = dirname(current);
  return current;
}

/**
 * Why the backend could not start on `dir`, in words that say what to do, when the
 * cause is the directory: read-only, or too little space. Anything else is kept as it
 * was (PGlite's own errors carry no message: they get one).
 */
export function startupError(dir: string, error: unknown, creating: boolean): Error {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const place = existingAncestor(dir);
  const pgdata = join(dir, 'pgdata');
  if (
    (code !== undefined && NOT_WRITABLE.has(code)) ||
    !isWritable(place) ||
    (existsSync(pgdata) && !isWritable(pgdata))
  ) {
    return new Error(
      `The data directory ${dir} is read-only${code !== undefined && NOT_WRITABLE.has(code) ? ` (${code})` : ''}: ` +
        'the local backend must be able to write there. Make it writable for this user, or ' +
        'choose another directory with --data DIR.',
    );
  }
  const needed = creating ? NEW_DATABASE_BYTES : OPEN_DATABASE_BYTES;
  const free = freeBytes(place);
  // PGlite's file errors carry neither a code nor a message: the free space tells.
  const unexplained = !(error instanceof Error) || error.message === '';
  if (
    (code !== undefined && NO_SPACE.has(code)) ||
    (unexplained && free !== undefined && free < needed)
  ) {
    return new Error(
      `No space left for the data directory ${dir}: ` +
        `${creating ? 'creating its database' : 'opening its database'} needs about ` +
        `${megabytes(needed)} free, and ${free === undefined ? 'less' : megabytes(free)} ` +
        'is free. Free some space there, or choose a directory on another disk with --data DIR.',
    );
  }
  if (error instanceof Error && error.message !== '') return error;
  const errno = (error as { errno?: unknown } | undefined)?.errno;
  return new Error(
    `The database in ${pgdata} could not be opened${typeof errno === 'number' ? ` (errno ${errno})` : ''}`,
  );
}

export async function openEngine(options: OpenOptions = {}): Promise<Engine> {
  const log = options.log ?? (() => {});
  let unlock = () => {};
  let guard: StorageGuard | undefined;
  let db: PGlite;
  let starting = true;
  let creating = false;
  const dataDir = options.dataDir;
  /** A database that failed to come into being is removed, so the next start makes it anew. */
  const discardNew = (pgdata: string) => {
    if (creating) rmSync(pgdata, { recursive: true, force: true });
  };
  if (dataDir !== undefined) {
    let unlockDir: () => void;
    let pgdata: string;
    try {
      mkdirSync(dataDir, { recursive: true });
      unlockDir = lockDataDir(dataDir);
      pgdata = join(realpathSync(dataDir), 'pgdata');
      creating = !existsSync(join(pgdata, 'PG_VERSION'));
    } catch (error) {
      if (error instanceof DataDirInUse) throw error;
      throw startupError(dataDir, error, !existsSync(join(dataDir, 'pgdata', 'PG_VERSION')));
    }
    const exit =
      options.exit ??
      ((status: number, line: string): never => {
        log(line);
        process.exit(status);
      });
    const fatal = (message: string): never => {
      const line = starting
        ? startupError(dataDir, { code: 'ENOSPC' }, creating).message
        : `storage failure: ${message}`;
      if (starting) discardNew(pgdata);
      unlockDir();
      return exit(STORAGE_EXIT_STATUS, line);
    };
    guard = guardStorage(pgdata, fatal);
    unlock = () => {
      guard?.release();
      unlockDir();
    };
    db = new PGlite(pgdata);
  } else {
    db = new PGlite();
  }
  try {
    await db.waitReady;
    await db.exec(ROLES_SQL);
    await applyMigrations(db, log);
    await db.exec(NOTIFY_FUNCTION_SQL);
  } catch (error) {
    await db.close().catch(() => {});
    if (dataDir === undefined) {
      unlock();
      throw error;
    }
    discardNew(join(realpathSync(dataDir), 'pgdata'));
    unlock();
    throw startupError(dataDir, error, creating);
  }
  starting = false;
  const database: Engine = {
    db,
    schema: new Map(),
    async refreshSchema() {
      database.schema = await readSchema(db);
      await installChangeTriggers(db, database.schema);
    },
    async resetSession() {
      await db.exec(
        `reset all; reset role; reset session authorization; discard temp; listen ${quoteIdent(CHANGES_CHANNEL)};`,
      );
    },
    async close() {
      try {
        guard?.closing();
        await db.close();
      } finally {
        unlock();
      }
    },
  };
  await database.refreshSchema();
  return database;
}

async function applyMigrations(db: PGlite, log: (line: string) => void): Promise<void> {
  const files = migrationFileNames();
  const applied = new Set(
    (
      await db.query<{ name: string }>('select name from local_backend.applied_migrations')
    ).rows.map((row) => row.name),
  );
  const steps = files.map((name) => ({ name, path: join(MIGRATIONS_DIR, name) }));
  if (existsSync(SEED_FILE)) steps.push({ name: 'seed.sql', path: SEED_FILE });
  for (const step of steps) {
    if (applied.has(step.name)) continue;
    const sql = readFileSync(step.path, 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into local_backend.applied_migrations (name) values ($1)', [
        step.name,
      ]);
    });
    log(`applied ${step.name}`);
  }
}

/** What reading the catalog needs of a connection: PGlite's and the pool's both have it. */
interface CatalogReader {
  query<T>(sql: string): Promise<{ rows: T[] }>;
}

export async function readSchema(db: CatalogReader): Promise<SchemaCache> {
  const columns = await db.query<{ table: string; column: string; type: string }>(
    `select c.relname as table, a.attname as column, t.typname as type
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where n.nspname = 'public' and c.relkind in ('r', 'v', 'p')
      order by c.relname, a.attnum`,
  );
  const keys = await db.query<{ table: string; column: string }>(
    `select c.relname as table, a.attname as column
       from pg_index i
       join pg_class c on c.oid = i.indrelid
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum = any(i.indkey)
      where n.nspname = 'public' and i.indisprimary
      order by c.relname, array_position(i.indkey::int2[], a.attnum)`,
  );
  const published = await db.query<{ table: string }>(
    `select tablename as table from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public'`,
  );
  const publishedNames = new Set(published.rows.map((row) => row.table));
  const tables = new Map<string, { columns: Table['columns'][number][]; primaryKey: string[] }>();
  for (const row of columns.rows) {
    const entry = tables.get(row.table) ?? { columns: [], primaryKey: [] };
    entry.columns.push({ name: row.column, type: row.type });
    tables.set(row.table, entry);
  }
  for (const row of keys.rows) tables.get(row.table)?.primaryKey.push(row.column);
  const schema = new Map<string, Table>();
  for (const [name, entry] of tables) {
    schema.set(name, {
      schema: 'public',
      name,
      columns: entry.columns,
      primaryKey: entry.primaryKey,
      published: publishedNames.has(name),
    });
  }
  return schema;
}

async function installChangeTriggers(db: PGlite, schema: SchemaCache): Promise<void> {
  for (const table of schema.values()) {
    if (!table.published || table.primaryKey.length === 0) continue;
    const target = `public.${quoteIdent(table.name)}`;
    const args = table.primaryKey.map(quoteLiteral).join(', ');
    await db.exec(
      `drop trigger if exists local_backend_notify on ${target};
       create trigger local_backend_notify after insert or update or delete on ${target}
         for each row execute function local_backend.notify_change(${args});`,
    );
  }
}
