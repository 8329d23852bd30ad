import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { pgDatabase, type BackendEngine } from './engines';

/** A local backend process started for a test; `stop` ends it. */
export interface LocalBackend {
  readonly url: string;
  readonly anonKey: string;
  readonly serviceKey: string;
  readonly port: number;
  /** The process group it runs in (tsx and the server), for signals a test sends it. */
  readonly pid: number;
  /** Ends the process (SIGTERM, then SIGKILL after 10 s) and waits for it to exit. */
  stop(): Promise<void>;
  /** Resolves when the process has exited, by itself or by `stop`. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What the process has written to stderr so far (its log). */
  stderr(): string;
  readonly engine: BackendEngine;
  /** On the real server: the database it serves, the URL it was given, and a superuser's URL for it. */
  readonly database?: { readonly name: string; readonly url: string; readonly adminUrl: string };
}

export interface LocalBackendOptions {
  /** 0 or absent: a free port. */
  readonly port?: number;
  /** Absent: in-memory mode. Present: that data directory (kept between starts). */
  readonly dataDir?: string;
  /** Most rows one REST read answers with (`--max-rows`); absent: the default 1,000; 0: no cap. */
  readonly maxRows?: number;
  /** More command-line flags, e.g. `['--idle-timeout-ms', '500']`. */
  readonly extraArgs?: readonly string[];
  /** How long to wait for the ready line; default 45 s. */
  readonly readyTimeoutMs?: number;
  /** More environment variables for the process. */
  readonly env?: Readonly<Record<string, string>>;
  /** The embedded database (default) or a real server: the test file's cluster. */
  readonly engine?: BackendEngine;
  /**
   * On the real server: this database of the cluster (kept between starts); absent: the
   * one that goes with `dataDir`, so that a restart on the same folder finds its data,
   * or a new one without a folder.
   */
  readonly database?: string;
}

const REPO_ROOT = resolve(__dirname, '..', '..');
const READY_PREFIX = 'LOCAL_BACKEND ';
const TSX_CLI = resolve(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** Spawns `local-backend/src/cli.ts` and resolves once it prints its ready line. */
export async function startLocalBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const engine = options.engine ?? 'embedded';
  const name =
    options.database ??
    (options.dataDir === undefined
      ? undefined
      : `lumaro_${createHash('sha256').update(resolve(options.dataDir)).digest('hex').slice(0, 16)}`);
  const database = engine === 'postgres' ? await pgDatabase(name) : undefined;
  return spawnBackend(options, engine, database);
}

function spawnBackend(
  options: LocalBackendOptions,
  engine: BackendEngine,
  database: LocalBackend['database'],
): Promise<LocalBackend> {
  const args = [
    TSX_CLI,
    'local-backend/src/cli.ts',
    '--exit-with-stdin',
    '--port',
    String(options.port ?? 0),
    ...(options.dataDir === undefined ? ['--memory'] : ['--data', options.dataDir]),
    ...(options.maxRows === undefined ? [] : ['--max-rows', String(options.maxRows)]),
    ...(database === undefined ? [] : ['--database-url', database.url]),
    ...(options.extraArgs ?? []),
  ];
  // Its own process group, so that stop reaches tsx's child too; and it exits
  // when our end of its stdin closes, should this process die first.
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
    // A database named in the shell is never a test's: the engine is chosen by `engine`.
    env: { ...process.env, LUMARO_DATABASE_URL: '', FORCE_COLOR: '0', ...options.env },
    detached: true,
  });
  const signal = (name: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, name);
    } catch {
      // already gone
    }
  };
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>(
    (resolveExit) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        resolveExit({ code: child.exitCode, signal: child.signalCode });
      } else child.once('exit', (code, signal) => resolveExit({ code, signal }));
    },
  );
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      signal('SIGTERM');
      const timer = setTimeout(() => signal('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    child.stdin?.destroy();
  };

  return new Promise<LocalBackend>((resolveReady, reject) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const fail = (message: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void stop().then(() => reject(new Error(`${message}\n${stderr}`)));
    };
    const timer = setTimeout(
      () => fail('local backend did not become ready in time'),
      options.readyTimeoutMs ?? 45_000,
    );
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (settled) return;
      stdout += chunk;
      const line = stdout.split('\n').find((candidate) => candidate.startsWith(READY_PREFIX));
      if (line === undefined) return;
      settled = true;
      clearTimeout(timer);
      const ready = JSON.parse(line.slice(READY_PREFIX.length)) as {
        url: string;
        anonKey: string;
        serviceKey: string;
      };
      resolveReady({
        ...ready,
        port: Number(new URL(ready.url).port),
        pid: child.pid!,
        stop,
        exited,
        stderr: () => stderr,
        engine,
        database,
      });
    });
    child.once('exit', (code, signal) =>
      fail(`local backend exited before it was ready (code ${code}, signal ${signal})`),
    );
    child.once('error', (error) => fail(`could not start the local backend: ${error.message}`));
  });
}

function client(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no global WebSocket.
    realtime: {
      transport: WebSocket as unknown as typeof globalThis.WebSocket,
      // Close the socket as soon as the last channel goes, so no timer outlives a test.
      disconnectOnEmptyChannelsAfterMs: 0,
    },
  });
}

/** A supabase-js client with the service key: bypasses row level security. */
export function serviceClient(backend: Pick<LocalBackend, 'url' | 'serviceKey'>): SupabaseClient {
  return client(backend.url, backend.serviceKey);
}

/** A supabase-js client with the public (anon) key, as the app uses it. */
export function anonClient(backend: Pick<LocalBackend, 'url' | 'anonKey'>): SupabaseClient {
  return client(backend.url, backend.anonKey);
}

/** Runs SQL as the database owner through the service-key-only endpoint; resolves the last statement's rows. */
export async function runSql<T = Record<string, unknown>>(
  backend: Pick<LocalBackend, 'url' | 'serviceKey'>,
  query: string,
  params?: readonly unknown[],
): Promise<T[]> {
  const response = await fetch(`${backend.url}/local/v1/sql`, {
    method: 'POST',
    headers: {
      apikey: backend.serviceKey,
      Authorization: `Bearer ${backend.serviceKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify(params === undefined ? { query } : { query, params }),
  });
  const body = (await response.json()) as unknown;
  if (!response.ok) {
    const message = (body as { message?: string }).message ?? JSON.stringify(body);
    throw Object.assign(new Error(message), { status: response.status, body });
  }
  return body as T[];
}
