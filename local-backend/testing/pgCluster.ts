import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { freePort } from './freePort';

const run = promisify(execFile);

/** A PostgreSQL server made for one test file, in a temporary folder, on loopback. */
export interface PgCluster {
  /** The superuser's address: `postgres://lumaro_admin@127.0.0.1:PORT/postgres`. */
  readonly url: string;
  readonly port: number;
  readonly dir: string;
  /** A URL for another role or database of the same server (trust auth on loopback). */
  urlFor(user: string, database?: string): string;
  /** Stops the server (ending every connection) and starts it again on the same port. */
  restart(): Promise<void>;
  /** Stops the server at once and removes its folder. */
  stop(): Promise<void>;
}

export const PG_SUPERUSER = 'lumaro_admin';

/**
 * What a hosted project has before any migration: the API roles, a non-superuser
 * `postgres` that owns the schema, default privileges that grant everything new in
 * `public` to the API roles, the Realtime publication and the API roles' timeouts.
 */
export const HOSTED_LIKE_SQL = `
create role anon nologin noinherit;
create role authenticated nologin noinherit;
create role service_role nologin noinherit bypassrls;
create role authenticator login noinherit;
grant anon, authenticated, service_role to authenticator;
create role postgres login createrole;
grant anon, authenticated, service_role to postgres;
alter schema public owner to postgres;
grant usage on schema public to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on sequences to anon, authenticated, service_role;
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
create publication supabase_realtime;
alter publication supabase_realtime owner to postgres;
`;

/** The folder of initdb and pg_ctl: `LUMARO_PG_BIN`, Debian's newest, or PATH. */
export function findPostgresBin(): string | undefined {
  const fromEnv = process.env.LUMARO_PG_BIN;
  if (fromEnv) return existsSync(join(fromEnv, 'initdb')) ? fromEnv : undefined;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => existsSync(join(debian, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return join(debian, versions[0], 'bin');
  }
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    return initdb ? join(initdb, '..') : undefined;
  } catch {
    return undefined;
  }
}

/** The one line a suite prints when it skips its real-server cases. */
export const PG_SKIP_LINE =
  'PostgreSQL not found: the real-server cases are skipped (install it with `apt-get install -y postgresql`, or set LUMARO_PG_BIN to the folder of initdb)';

/** The server refuses to run as root, and CI runs as root: hand the folder to `postgres`. */
function asServerUser(): {
  wrap: (bin: string, args: string[]) => [string, string[]];
  uid?: number;
  gid?: number;
} {
  if (process.getuid?.() !== 0) return { wrap: (bin, args) => [bin, args] };
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { wrap: (bin, args) => ['runuser', ['-u', 'postgres', '--', bin, ...args]], uid, gid };
}

export interface PgClusterOptions {
  /** Set the server up as a hosted project is (`HOSTED_LIKE_SQL`); default true. */
  readonly hostedLike?: boolean;
  /** More `-c name=value` server settings. */
  readonly settings?: Readonly<Record<string, string>>;
}

/**
 * initdb into a new temporary folder and start the server on a free loopback port, with
 * the socket in that folder too. Durability is off: the cluster is thrown away.
 */
export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = findPostgresBin();
  if (bin === undefined) throw new Error(PG_SKIP_LINE);
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-pg-'));
  const data = join(dir, 'data');
  const user = asServerUser();
  if (user.uid !== undefined && user.gid !== undefined) chownSync(dir, user.uid, user.gid);
  const exec = async (name: string, args: string[]) => {
    const [file, argv] = user.wrap(join(bin, name), args);
    await run(file, argv, { cwd: dir });
  };
  await exec('initdb', ['-D', data, '-U', PG_SUPERUSER, '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const settings: Record<string, string> = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: dir,
    fsync: 'off',
    synchronous_commit: 'off',
    full_page_writes: 'off',
    max_connections: '200',
    // As a hosted project's server runs.
    timezone: 'UTC',
    ...options.settings,
  };
  let port = 0;
  for (let attempt = 0; ; attempt += 1) {
    port = await freePort();
    const flags = [`-p ${port}`, ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`)];
    try {
      await exec('pg_ctl', [
        '-D',
        data,
        '-w',
        '-t',
        '60',
        '-l',
        join(dir, 'server.log'),
        '-o',
        flags.join(' '),
        'start',
      ]);
      break;
    } catch (error) {
      // Another process may have taken the port between the probe and the start.
      if (attempt >= 2) {
        rmSync(dir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  const urlFor = (role: string, database = 'postgres') =>
    `postgres://${encodeURIComponent(role)}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
  const stop = async () => {
    try {
      await exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // pg_ctl starts it again with the options it was started with (postmaster.opts).
  const restart = () =>
    exec('pg_ctl', [
      '-D',
      data,
      '-m',
      'fast',
      '-w',
      '-t',
      '60',
      '-l',
      join(dir, 'server.log'),
      'restart',
    ]);
  const cluster: PgCluster = { url: urlFor(PG_SUPERUSER), port, dir, urlFor, restart, stop };
  if (options.hostedLike ?? true) {
    try {
      await exec('psql', [
        '-X',
        '-q',
        '-v',
        'ON_ERROR_STOP=1',
        '-d',
        cluster.url,
        '-c',
        HOSTED_LIKE_SQL,
      ]);
    } catch (error) {
      await stop();
      throw error;
    }
  }
  return cluster;
}
