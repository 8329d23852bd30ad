/**
 * `npm start`: the local backend on its data directory, then the app's web
 * development server built against it. Ctrl-C stops both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

const ROOT = resolve(__dirname, '..');
const TSX_CLI = resolve(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const EXPO_CLI = resolve(ROOT, 'node_modules', 'expo', 'bin', 'cli');
const READY_PREFIX = 'LOCAL_BACKEND ';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '54321' },
    'web-port': { type: 'string', default: '8081' },
    data: { type: 'string', default: '.local-backend' },
  },
});

const children: ChildProcess[] = [];
let stopping = false;

function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  if (running.length === 0) process.exit(code);
  let left = running.length;
  for (const child of running) {
    child.once('exit', () => {
      left -= 1;
      if (left === 0) process.exit(code);
    });
    child.kill('SIGTERM');
  }
  setTimeout(() => {
    running.forEach((child) => child.kill('SIGKILL'));
    process.exit(code);
  }, 10_000).unref();
}

process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

function watch(child: ChildProcess, name: string): void {
  children.push(child);
  child.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${name} stopped (${signal ?? `code ${code}`}); stopping the rest`);
    stopAll(code === 0 ? 1 : (code ?? 1));
  });
}

const backend = spawn(
  process.execPath,
  [TSX_CLI, 'local-backend/src/cli.ts', '--port', values.port, '--data', values.data],
  { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
);
watch(backend, 'The local backend');

let buffered = '';
let started = false;
backend.stdout?.setEncoding('utf8');
backend.stdout?.on('data', (chunk: string) => {
  buffered += chunk;
  let newline = buffered.indexOf('\n');
  while (newline !== -1) {
    const line = buffered.slice(0, newline);
    buffered = buffered.slice(newline + 1);
    process.stdout.write(`${line}\n`);
    if (!started && line.startsWith(READY_PREFIX)) {
      started = true;
      const ready = JSON.parse(line.slice(READY_PREFIX.length)) as { url: string; anonKey: string };
      startWeb(ready.url, ready.anonKey);
    }
    newline = buffered.indexOf('\n');
  }
});

function startWeb(url: string, anonKey: string): void {
  const webPort = values['web-port'];
  const interactive = process.stdin.isTTY === true && process.stdout.isTTY === true;
  const web = spawn(
    process.execPath,
    [EXPO_CLI, 'start', '--web', '--localhost', '--port', webPort],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        ...(interactive ? {} : { CI: '1' }),
        EXPO_PUBLIC_SUPABASE_URL: url,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey,
      },
    },
  );
  watch(web, 'The Expo dev server');
  console.log(`Backend:  ${url}`);
  console.log(`App (web): http://localhost:${webPort}`);
  console.log('Press Ctrl-C to stop both.');
}
