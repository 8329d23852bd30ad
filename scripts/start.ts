/**
 * `npm start`: the local backend on its data directory, then the app's web
 * development server built against it. Ctrl-C stops both.
 *
 * Expo runs without a terminal of its own (its output comes through a pipe), so it
 * shows no Expo Go QR code or key menu and never reads the keyboard, and without
 * `--web`, so it never tries to open a browser: the web app is served either way.
 * Both ports are tried before anything is started, so a taken one is named with the
 * option that moves it before a database is created. The app's address is announced
 * only once the dev server this script started answers there for this project and
 * has built the first web bundle, so the first page a user opens is this app's and
 * not left blank while Metro works.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { realpathSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, relative, resolve } from 'node:path';
import { parseArgs, stripVTControlCharacters } from 'node:util';
import { LOCAL_BACKEND_DATA_DIR, LOCAL_BACKEND_PORT } from '@lumaro/keys';

const ROOT = resolve(__dirname, '..');
const TSX_CLI = resolve(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const EXPO_CLI = resolve(ROOT, 'node_modules', 'expo', 'bin', 'cli');
const READY_PREFIX = 'LOCAL_BACKEND ';
/** Name of the file in the data directory that holds the backend's address and keys. */
const KEYS_FILE = 'keys.env';
const POLL_MS = 250;

/** Expo's lines that only repeat what the summary says, or point at a menu it does not show. */
const EXPO_NOISE = [
  /^Starting project at /,
  /^Starting Metro Bundler$/,
  /^Waiting on https?:\/\//,
  /^Logs for your project will appear/,
];

const USAGE = `Usage: npm start -- [--port N] [--web-port N] [--data DIR]
  --port N      the local backend's port (default ${LOCAL_BACKEND_PORT})
  --web-port N  the web app's dev server port (default 8081)
  --data DIR    the backend's data directory (default ${LOCAL_BACKEND_DATA_DIR})`;

function readOptions() {
  try {
    return parseArgs({
      options: {
        port: { type: 'string', default: String(LOCAL_BACKEND_PORT) },
        'web-port': { type: 'string', default: '8081' },
        data: { type: 'string', default: LOCAL_BACKEND_DATA_DIR },
        help: { type: 'boolean', default: false },
      },
    }).values;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    process.exit(2);
  }
}

const values = readOptions();
if (values.help) {
  console.log(USAGE);
  process.exit(0);
}
for (const option of ['port', 'web-port'] as const) {
  const port = Number(values[option]);
  if (!/^\d+$/.test(values[option]) || port > 65535 || (option === 'web-port' && port === 0)) {
    console.error(`--${option} must be a port number, not ${values[option]}\n${USAGE}`);
    process.exit(2);
  }
}
if (values.port === values['web-port']) {
  console.error(`--port and --web-port must differ: both are ${values.port}\n${USAGE}`);
  process.exit(2);
}

/**
 * Why `port` cannot be listened on, or null if it can. `host` undefined tries every
 * address, as Expo does before it starts its dev server.
 */
function portProblem(port: number, host: string | undefined): Promise<string | null> {
  return new Promise((resolveProblem) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolveProblem(`port ${port} is in use by another program`);
      else if (error.code === 'EACCES') resolveProblem(`port ${port} needs admin rights`);
      else resolveProblem(`port ${port} cannot be used (${error.message})`);
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolveProblem(null)));
  });
}

/** Exits, naming each port that cannot be had and the option that moves it. */
async function checkPorts(): Promise<void> {
  const checks = [
    {
      option: '--port',
      what: "the local backend's port",
      port: Number(values.port),
      host: '127.0.0.1',
    },
    {
      option: '--web-port',
      what: "the web app's port",
      port: Number(values['web-port']),
      host: undefined,
    },
  ].filter((check) => check.port !== 0);
  const problems: string[] = [];
  for (const check of checks) {
    const problem = await portProblem(check.port, check.host);
    if (problem !== null) {
      problems.push(
        `Cannot start: ${problem}. It is ${check.what}: choose a free one with ` +
          `\`npm start -- ${check.option} N\`.`,
      );
    }
  }
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
}

const dataDir = resolve(ROOT, values.data);
const children: ChildProcess[] = [];
let stopping = false;

function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  const exit = () => {
    if (code === 0) console.log('Stopped.');
    process.exit(code);
  };
  if (running.length === 0) exit();
  let left = running.length;
  for (const child of running) {
    child.once('exit', () => {
      left -= 1;
      if (left === 0) exit();
    });
    child.kill('SIGTERM');
  }
  setTimeout(() => {
    running.forEach((child) => child.kill('SIGKILL'));
    process.exit(code);
  }, 10_000).unref();
}

// Ctrl-C is how a user stops it, so it is a clean exit.
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
process.on('SIGHUP', () => stopAll(0));

/** Set once the summary is out; before it, a child that stops means the start failed. */
let announced = false;

function watch(child: ChildProcess, name: string, reason: () => string | undefined): void {
  children.push(child);
  child.once('exit', (code, signal) => {
    if (stopping) return;
    const why = reason();
    console.error(
      `${name} stopped${announced ? '' : ' before the app was up'} (${signal ?? `code ${code}`})` +
        `${why === undefined ? '' : `: ${why}`}; stopping the rest`,
    );
    stopAll(code === 0 || code === null ? 1 : code);
  });
}

/** Calls `onLine` for each complete line written to `stream`. */
function eachLine(stream: NodeJS.ReadableStream | null, onLine: (line: string) => void): void {
  let buffered = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    buffered += chunk;
    let newline = buffered.indexOf('\n');
    while (newline !== -1) {
      onLine(buffered.slice(0, newline).replace(/\r$/, ''));
      buffered = buffered.slice(newline + 1);
      newline = buffered.indexOf('\n');
    }
  });
}

void checkPorts().then(startBackend);

function startBackend(): void {
  console.log('Starting the local backend and the web app...');

  // --exit-with-stdin: the backend goes when this script goes, even if it is killed outright.
  const backend = spawn(
    process.execPath,
    [
      TSX_CLI,
      'local-backend/src/cli.ts',
      '--port',
      values.port,
      '--data',
      dataDir,
      '--exit-with-stdin',
    ],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Its own errors reach the terminal as they are written.
  watch(backend, 'The local backend', () => undefined);

  let backendReady = false;
  // The backend's address lines are left out: the summary repeats them, with the keys.
  eachLine(backend.stdout, (line) => {
    if (backendReady || !line.startsWith(READY_PREFIX)) return;
    backendReady = true;
    const keys = JSON.parse(line.slice(READY_PREFIX.length)) as BackendKeys;
    writeKeysFile(keys);
    startWeb(keys);
  });
}

interface BackendKeys {
  readonly url: string;
  readonly anonKey: string;
  readonly serviceKey: string;
}

function writeKeysFile(keys: BackendKeys): void {
  writeFileSync(
    join(dataDir, KEYS_FILE),
    '# Written by `npm start` for this data directory; source it in a shell.\n' +
      `LOCAL_BACKEND_URL=${keys.url}\n` +
      `LOCAL_BACKEND_ANON_KEY=${keys.anonKey}\n` +
      `LOCAL_BACKEND_SERVICE_KEY=${keys.serviceKey}\n`,
    { mode: 0o600 },
  );
}

function startWeb(keys: BackendKeys): void {
  const webPort = values['web-port'];
  const appUrl = `http://localhost:${webPort}`;
  const web = spawn(process.execPath, [EXPO_CLI, 'start', '--localhost', '--port', webPort], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      // Expo's switch for running without a desktop: among other things it stops the
      // download of the standalone React Native DevTools, which nothing here uses.
      EXPO_UNSTABLE_HEADLESS: '1',
      // Its output reaches the user's terminal through this script: keep its colours.
      ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}),
      EXPO_PUBLIC_SUPABASE_URL: keys.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: keys.anonKey,
    },
  });
  // Expo's notices (`›`) and error lines; should it stop before the app is up, they say why.
  const notices: string[] = [];
  const reason = () => notices.find((notice) => /error|port/i.test(notice)) ?? notices.at(-1);
  watch(web, 'The Expo dev server', reason);
  const relay = (line: string) => {
    // Matched without the colours Expo adds on a terminal.
    const plain = stripVTControlCharacters(line).trim();
    if (EXPO_NOISE.some((noise) => noise.test(plain))) return;
    if (plain === '' && !announced) return;
    process.stdout.write(`${line}\n`);
    if (!announced && /^›|error/i.test(plain)) notices.push(plain.replace(/^›\s*/, ''));
  };
  eachLine(web.stdout, relay);
  eachLine(web.stderr, relay);

  console.log('Building the web app (the first build takes a while)...');
  void firstBuild(appUrl).then((built) => {
    if (stopping || web.exitCode !== null || web.signalCode !== null) return;
    announced = true;
    console.log(summary(appUrl, keys, built));
  });
}

/** Whether `path` is this project's folder, however either is spelled (Expo reports its real path). */
function samePath(path: string): boolean {
  try {
    return realpathSync(path) === realpathSync(ROOT);
  } catch {
    return false;
  }
}

/**
 * Whether the server on `appUrl` is a Metro dev server of this project: its status
 * answer names the project's folder. Another program on that port, or another
 * project's dev server, is not the app.
 */
async function servesThisApp(appUrl: string): Promise<boolean> {
  const status = await fetch(`${appUrl}/status`).catch(() => undefined);
  if (status === undefined) return false;
  const text = await status.text().catch(() => '');
  const root = status.headers.get('x-react-native-project-root');
  return (
    status.ok && text === 'packager-status:running' && root !== null && samePath(decodeURI(root))
  );
}

/**
 * Waits until the dev server serves the page, then fetches the page's bundle once, which
 * builds it; later requests for it come from Metro's cache. Resolves whether that build
 * succeeded (Metro answers a broken build with an error status and prints the error).
 */
async function firstBuild(appUrl: string): Promise<boolean> {
  while (!stopping) {
    const page = (await servesThisApp(appUrl))
      ? await fetch(`${appUrl}/`).catch(() => undefined)
      : undefined;
    if (page?.ok) {
      const bundle = /<script\b[^>]*\bsrc="([^"]+)"/.exec(await page.text())?.[1];
      if (bundle === undefined) return true;
      const built = await fetch(new URL(bundle.replace(/&amp;/g, '&'), appUrl)).catch(
        () => undefined,
      );
      await built?.arrayBuffer().catch(() => undefined);
      return built?.ok === true;
    }
    await new Promise((resolveWait) => setTimeout(resolveWait, POLL_MS));
  }
  return false;
}

/** A path as the user would type it from here: relative below the working folder, else absolute. */
function shortPath(path: string): string {
  const fromHere = relative(process.cwd(), path);
  return fromHere === '' ? '.' : fromHere.startsWith('..') ? path : fromHere;
}

function summary(appUrl: string, keys: BackendKeys, built: boolean): string {
  const keysFile = shortPath(join(dataDir, KEYS_FILE));
  return [
    '',
    '  Lumaro is running.',
    '',
    `  App (web):    ${appUrl}   open it in a browser`,
    ...(built ? [] : ['                the first build failed: see the errors above']),
    `  Backend:      ${keys.url}   data in ${shortPath(dataDir)}`,
    `  Anon key:     ${keys.anonKey}`,
    `  Service key:  ${keys.serviceKey}`,
    `                (reads and writes everything; both keys are in ${keysFile})`,
    '',
    '  Press Ctrl-C to stop both.',
    '',
  ].join('\n');
}
