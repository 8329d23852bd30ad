import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  runSql,
  serviceClient,
  startLocalBackend,
  type LocalBackend,
} from '../../local-backend/testing/spawnLocalBackend';
import type { BackendEngine } from '../../local-backend/testing/engines';
import type { CheckSettings } from '../src/check/round';
import {
  startHttpTarget,
  startSocksServer,
  type LoopbackServer,
  type SocksBehaviour,
} from '../src/testing/loopbackServers';

const REPO_ROOT = resolve(__dirname, '..', '..');
/** The executable as installed: the built JavaScript, rebuilt first when the sources changed. */
export const OPERATOR_BIN = join(REPO_ROOT, 'operator', 'bin', 'lumaro-operator.js');

/** The text the loopback HTTP target serves; a check passes only through a relaying proxy. */
export const TARGET_TEXT = 'lumaro-check-ok';

export interface OperatorBackend {
  readonly backend: LocalBackend;
  readonly service: SupabaseClient;
  /** The loopback HTTP target every check fetches. */
  readonly httpPort: number;
  /** The ports of the SOCKS servers asked for, in the order asked. */
  readonly socksPorts: readonly number[];
}

/**
 * Starts a local backend on `engine`, the HTTP target and the given SOCKS servers before the file's
 * tests, empties `proxies` before each test (the demo rows point at documentation
 * addresses, which these tests never check), and stops everything after the file.
 */
export function setUpOperatorBackend(
  socks: readonly SocksBehaviour[],
  engine: BackendEngine = 'embedded',
): OperatorBackend {
  const servers: LoopbackServer[] = [];
  let fixture: OperatorBackend | undefined;

  beforeAll(async () => {
    const [backend, target, ...proxies] = await Promise.all([
      startLocalBackend({ engine }),
      startHttpTarget(),
      ...socks.map((behaviour) => startSocksServer(behaviour)),
    ]);
    servers.push(target, ...proxies);
    fixture = {
      backend,
      service: serviceClient(backend),
      httpPort: target.port,
      socksPorts: proxies.map((server) => server.port),
    };
  });

  beforeEach(async () => {
    await runSql(started().backend, 'delete from public.proxies');
  });

  afterAll(async () => {
    await fixture?.service.removeAllChannels();
    await Promise.all(servers.map((server) => server.close()));
    await fixture?.backend.stop();
  });

  const started = (): OperatorBackend => {
    if (fixture === undefined) throw new Error('the operator backend has not started');
    return fixture;
  };
  return {
    get backend() {
      return started().backend;
    },
    get service() {
      return started().service;
    },
    get httpPort() {
      return started().httpPort;
    },
    get socksPorts() {
      return started().socksPorts;
    },
  };
}

/** Check settings against the loopback target, with short stage timeouts. */
export function loopbackCheck(httpPort: number, overrides: Partial<CheckSettings> = {}) {
  return {
    target: {
      host: '127.0.0.1',
      port: httpPort,
      http: { path: '/', expect: { kind: 'contains', text: TARGET_TEXT } },
    },
    timeouts: { connect: 500, greeting: 500, 'connect-reply': 500, http: 500 },
    concurrency: 10,
    budgetMs: 10_000,
    allowPrivate: true,
    ...overrides,
  } satisfies CheckSettings;
}

/** Inserts proxies (with a flag the app knows) and returns their ids in order. */
export async function insertProxies(
  service: SupabaseClient,
  rows: readonly { ip: string | null; port: number | null; active: boolean }[],
): Promise<number[]> {
  const { data, error } = await service
    .from('proxies')
    .insert(rows.map((row) => ({ flag: 'assets/img/usa_flag.png', ...row })))
    .select('id');
  if (error) throw new Error(error.message);
  return (data as { id: number }[]).map((row) => row.id);
}

/** The backend settings as an operator exports them for the commands. */
export const backendSettings = (backend: LocalBackend) => ({
  LUMARO_SUPABASE_URL: backend.url,
  LUMARO_SUPABASE_SERVICE_KEY: backend.serviceKey,
});

export type OperatorCommand = 'import' | 'check' | 'status';

/**
 * Runs one of the operator commands as an operator would, with `settings` in place of
 * any backend settings of the test's own environment; resolves with its exit code and output.
 */
let built = false;

/** Builds the commands once per test file if the sources changed, so no run prints the build. */
export function buildOnce(): void {
  if (built) return;
  execFileSync(process.execPath, [OPERATOR_BIN, '--version'], { stdio: 'ignore' });
  built = true;
}

export function runOperatorCommandStatus(
  command: OperatorCommand,
  args: readonly string[],
  settings: Record<string, string>,
  stdin = '',
): Promise<{ code: number; stdout: string; stderr: string }> {
  buildOnce();
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.LUMARO_SUPABASE_URL;
  delete env.LUMARO_SUPABASE_SERVICE_KEY;
  // As typed at a terminal: not under the npm that may have started the tests.
  for (const name of Object.keys(env)) if (/^npm_/i.test(name)) delete env[name];
  Object.assign(env, settings);
  return new Promise((done) => {
    const child = execFile(
      process.execPath,
      [OPERATOR_BIN, command, ...args],
      { cwd: REPO_ROOT, env, timeout: 30_000 },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        done({ code, stdout, stderr });
      },
    );
    child.stdin?.end(stdin);
  });
}

/** The same, failing with its standard error when it exits non-zero. */
export async function runOperatorCommand(
  command: OperatorCommand,
  args: readonly string[],
  settings: Record<string, string>,
  stdin = '',
): Promise<{ stdout: string; stderr: string }> {
  const { code, stdout, stderr } = await runOperatorCommandStatus(command, args, settings, stdin);
  if (code !== 0) throw new Error(`lumaro-operator ${command} exited with ${code}\n${stderr}`);
  return { stdout, stderr };
}

/** What the checker remembers about a row, as the database keeps it. */
export interface CheckState {
  readonly proxy_id: number;
  readonly failures: number;
  readonly passes: number;
  readonly failing_since: string | null;
  readonly checked_at: string | null;
  readonly exit_address: string | null;
  readonly exit_country: string | null;
  readonly exit_streak: number;
  readonly leased_by: string | null;
  readonly pending_active: boolean | null;
  readonly pending_flag: string | null;
  readonly pending_delete: boolean;
}

/** The checker's state of every row, by proxy id. */
export async function checkStates(backend: LocalBackend): Promise<Map<number, CheckState>> {
  const rows = await runSql<CheckState>(
    backend,
    `select proxy_id, failures, passes, failing_since, checked_at, exit_address, exit_country,
            exit_streak, leased_by, pending_active, pending_flag, pending_delete
       from public.proxy_checks order by proxy_id`,
  );
  return new Map(rows.map((row) => [row.proxy_id, row]));
}

export interface RunningCommand {
  readonly child: ChildProcess;
  /** Resolves when it has exited, with its status and output. */
  readonly done: Promise<{
    code: number | null;
    signal: string | null;
    stdout: string;
    stderr: string;
  }>;
  stderr(): string;
}

/** Starts an operator command as its own process, for tests that signal it while it runs. */
export function spawnOperatorCommand(
  command: OperatorCommand,
  args: readonly string[],
  settings: Record<string, string>,
): RunningCommand {
  buildOnce();
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.LUMARO_SUPABASE_URL;
  delete env.LUMARO_SUPABASE_SERVICE_KEY;
  for (const name of Object.keys(env)) if (/^npm_/i.test(name)) delete env[name];
  Object.assign(env, settings);
  const child = spawn(process.execPath, [OPERATOR_BIN, command, ...args], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk) => (stdout += String(chunk)));
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)));
  const done = new Promise<{
    code: number | null;
    signal: string | null;
    stdout: string;
    stderr: string;
  }>((resolveDone) =>
    child.once('close', (code, signal) => resolveDone({ code, signal, stdout, stderr })),
  );
  return { child, done, stderr: () => stderr };
}

/**
 * Starts a command whose standard input is a list that never ends (`line(n)` for the n-th
 * line, written as fast as the command reads); resolves when it exits. `onReading` is called
 * once the command has taken a megabyte of it (far more than a pipe holds), so it is reading.
 */
export function runOnEndlessList(
  command: OperatorCommand,
  args: readonly string[],
  settings: Record<string, string>,
  line: (index: number) => string,
  onReading: (child: ChildProcess) => void = () => {},
): Promise<{ code: number | null; signal: string | null; stdout: string; stderr: string }> {
  buildOnce();
  const env: NodeJS.ProcessEnv = { ...process.env, ...settings };
  for (const name of Object.keys(env)) if (/^npm_/i.test(name)) delete env[name];
  const child = spawn(process.execPath, [OPERATOR_BIN, command, ...args], {
    cwd: REPO_ROOT,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  let index = 0;
  let written = 0;
  let reading = false;
  const write = () => {
    let more = true;
    while (more && !child.stdin.destroyed) {
      const batch = Array.from({ length: 1_000 }, () => line((index += 1))).join('');
      written += batch.length;
      more = child.stdin.write(batch);
    }
    if (!reading && written > 1024 * 1024) {
      reading = true;
      onReading(child);
    }
  };
  child.stdin.on('drain', write);
  child.stdin.on('error', () => {});
  write();
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  return new Promise((done) =>
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      done({ code, signal, stdout, stderr });
    }),
  );
}
