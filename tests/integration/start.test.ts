import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { stripVTControlCharacters } from 'node:util';

import { freePort } from '../../local-backend/testing/freePort';

const ROOT = resolve(__dirname, '..', '..');
/**
 * `status` is null when the program cannot be run, which also gives false.
 */
const hasScript = spawnSync('script', ['--version']).status === 0;

/**
 * Whether `npm start` stopped because another program holds `port`, as it says in its
 * check before it starts or through Expo's reason after it.
 */
function portTakenByOther(output: string, port: number): boolean {
  return (
    output.includes(`Cannot start: port ${port} is in use by another program.`) ||
    new RegExp(
      `The Expo dev server stopped before the app was up \\(code \\d+\\): Port ${port} is `,
    ).test(output)
  );
}

const PORT_TAKEN = Symbol('port taken');

/**
 * Runs `attempt` with a port that was free when picked. Other suites on this machine take
 * ports of their own, so one may land on it before `npm start` listens there; `attempt`
 * then answers `PORT_TAKEN` and runs again on another port, three times at most.
 */
async function onFreePort(attempt: (port: number) => Promise<void | typeof PORT_TAKEN>) {
  for (let tries = 1; ; tries += 1) {
    const port = await freePort();
    if ((await attempt(port)) !== PORT_TAKEN) return;
    if (tries === 3)
      throw new Error(`ports were taken by other programs three times, the last ${port}`);
  }
}

/**
 * Splits at the first `=`, so a value may contain more of them: `A_KEY=x=y` gives `A_KEY` the
 * value `x=y`. Lines not starting with capitals or underscores and `=` are dropped, and the last
 * of two equal names wins.
 */
function parseKeysFile(text: string): Record<string, string> {
  return Object.fromEntries(
    text
      .split('\n')
      .filter((line) => /^[A-Z_]+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

// `script` gives the command a real terminal, as a user's shell does; Ctrl-C is then the
// terminal's own interrupt character, which the terminal turns into SIGINT. `script` runs
// the command through $SHELL, or /bin/sh where that is unset; `exec` replaces that shell, as
// the npm script does, so the status seen is the start script's own and not that of a shell
// that the same SIGINT ended (dash, for one, waits for the command instead of exec'ing it).
test.each([
  ['a pipe', false],
  ['a terminal', true],
])(
  'npm start on %s: backend and web app up, one summary once the app is built, Ctrl-C ends with 0',
  async (_label, terminal) => {
    if (terminal && !hasScript) throw new Error('util-linux `script` is needed for this test');
    await onFreePort((webPort) => startAndStop(terminal, webPort));
  },
  240_000,
);

/** `npm start` on a new data directory, checked while it runs, then Ctrl-C. */
async function startAndStop(terminal: boolean, webPort: number): Promise<void | typeof PORT_TAKEN> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-start-'));
  // The same command line as `npm start`'s script.
  const args = [
    '--import',
    'tsx',
    'scripts/start.ts',
    '--port',
    '0',
    '--web-port',
    String(webPort),
    '--data',
    dataDir,
  ];
  // A user's terminal has no CI variable; a pipe stands for CI here.
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'development', CI: '1' };
  if (terminal) delete env.CI;
  const child = terminal
    ? spawn('script', ['-qfec', ['exec', process.execPath, ...args].join(' '), '/dev/null'], {
        cwd: ROOT,
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: true,
        env: { ...env, COLUMNS: '100', LINES: '40' },
      })
    : spawn(process.execPath, args, {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
        env,
      });
  const exited = new Promise<number | null>((resolveExit) => child.once('exit', resolveExit));
  // Its output is all read once its streams close, which may come after it exits.
  const closed = new Promise<void>((resolveClosed) => child.once('close', () => resolveClosed()));
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const appLine = `App (web):    http://localhost:${webPort}`;
  let code: number | null;
  try {
    const ready = await new Promise<void>((resolveReady, reject) => {
      const timer = setTimeout(() => reject(new Error(`no app address:\n${output}`)), 90_000);
      const check = () => {
        if (output.includes(appLine)) {
          clearTimeout(timer);
          resolveReady();
        } else if (child.exitCode !== null) {
          clearTimeout(timer);
          reject(new Error('npm start ended early'));
        } else {
          setTimeout(check, 50);
        }
      };
      check();
    }).catch(async (error: Error) => {
      if (child.exitCode === null) throw error;
      await closed;
      if (portTakenByOther(output, webPort)) return PORT_TAKEN;
      throw new Error(`${error.message}:\n${output}`);
    });
    if (ready === PORT_TAKEN) return PORT_TAKEN;

    // Announced only once it answers: one request each, no retrying.
    const page = await fetch(`http://localhost:${webPort}/`);
    expect(page.status).toBe(200);
    const bundlePath = /<script\b[^>]*\bsrc="([^"]+)"/.exec(await page.text())?.[1];
    expect(bundlePath).toBeDefined();
    const bundle = await fetch(new URL(bundlePath!.replace(/&amp;/g, '&'), page.url));
    expect(bundle.status).toBe(200);
    expect((await bundle.text()).length).toBeGreaterThan(100_000);

    const keys = parseKeysFile(readFileSync(join(dataDir, 'keys.env'), 'utf8'));
    expect(output).toContain(`Anon key:     ${keys.LOCAL_BACKEND_ANON_KEY}`);
    expect(output).toContain(`Service key:  ${keys.LOCAL_BACKEND_SERVICE_KEY}`);
    expect(output).toContain(`Backend:      ${keys.LOCAL_BACKEND_URL}   data in ${dataDir}`);
    expect(output).toContain(`both keys are in ${join(dataDir, 'keys.env')}`);
    const proxies = await fetch(`${keys.LOCAL_BACKEND_URL}/rest/v1/proxies?select=id,flag`, {
      headers: {
        apikey: keys.LOCAL_BACKEND_ANON_KEY,
        Authorization: `Bearer ${keys.LOCAL_BACKEND_ANON_KEY}`,
      },
    });
    expect(proxies.status).toBe(200);
    expect(await proxies.json()).toHaveLength(40);
    const write = await fetch(`${keys.LOCAL_BACKEND_URL}/rest/v1/proxies?id=eq.2`, {
      method: 'PATCH',
      headers: {
        apikey: keys.LOCAL_BACKEND_SERVICE_KEY,
        Authorization: `Bearer ${keys.LOCAL_BACKEND_SERVICE_KEY}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ port: 1082 }),
    });
    expect(write.status).toBe(204);

    // Nothing that needs a browser, Expo Go or the network.
    expect(output).not.toMatch(/exp:\/\/|Expo Go|DevTools|xdg-open|[█▄▀]/);
    // Nor Expo's lines that the summary says better, coloured or not.
    expect(stripVTControlCharacters(output)).not.toMatch(
      /^(Starting project at|Starting Metro Bundler|Waiting on http)/m,
    );
    expect(output.split(appLine)).toHaveLength(2);
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      if (terminal) child.stdin!.write('\x03');
      else process.kill(-child.pid!, 'SIGINT');
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 20_000);
    code = await exited;
    clearTimeout(timer);
    rmSync(dataDir, { recursive: true, force: true });
  }
  expect(output).toContain('Stopped.');
  expect(code).toBe(0);
}

/** `npm start`'s command line in a pipe, as CI runs it; its output and exit. */
function runStart(args: readonly string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: { ...process.env, NODE_ENV: 'development', CI: '1' },
  });
  let output = '';
  const listeners: (() => void)[] = [];
  const onChunk = (chunk: string) => {
    output += chunk;
    listeners.forEach((listener) => listener());
  };
  child.stdout.setEncoding('utf8').on('data', onChunk);
  child.stderr.setEncoding('utf8').on('data', onChunk);
  // Once its streams close too, so `output` then holds all it wrote.
  const exited = new Promise<number | null>((resolveExit) => child.once('close', resolveExit));
  const kill = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 100_000);
  void exited.then(() => clearTimeout(kill));
  return {
    exited,
    output: () => output,
    /** Ctrl-C, if it still runs. */
    stop: () => {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGINT');
    },
    /** Resolves once the output holds `text`. */
    saw: (text: string) =>
      new Promise<void>((resolveSeen) => {
        const check = () => {
          if (output.includes(text)) resolveSeen();
        };
        listeners.push(check);
        check();
      }),
  };
}

/**
 * An HTTP server on loopback that is not the app, answering every request with a page;
 * on a port of the system's choice for 0.
 */
function otherServer(port: number): Promise<{ port: number; close(): Promise<void> }> {
  const server = createHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<html><body>another program</body></html>');
  });
  return new Promise((resolveListening, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () =>
      resolveListening({
        port: (server.address() as AddressInfo).port,
        close: () => new Promise((resolveClosed) => server.close(() => resolveClosed())),
      }),
    );
  });
}

describe('npm start with a taken port', () => {
  test.each([
    ['--port', "the local backend's port"],
    ['--web-port', "the web app's port"],
  ])(
    'taken beforehand (%s): names the port and the option, creates nothing, exits 1',
    async (option, what) => {
      const parent = mkdtempSync(join(tmpdir(), 'lumaro-start-taken-'));
      const dataDir = join(parent, 'data');
      const other = await otherServer(0);
      const taken = other.port;
      try {
        const ports = {
          '--port': '0',
          '--web-port': String(await freePort()),
          [option]: String(taken),
        };
        const start = runStart([...Object.entries(ports).flat(), '--data', dataDir]);
        expect(await start.exited).toBe(1);
        expect(start.output()).toContain(
          `Cannot start: port ${taken} is in use by another program. It is ${what}: ` +
            `choose a free one with \`npm start -- ${option} N\`.`,
        );
        expect(start.output()).not.toContain('Lumaro is running');
        expect(existsSync(dataDir)).toBe(false);
      } finally {
        await other.close();
        rmSync(parent, { recursive: true, force: true });
      }
    },
    60_000,
  );

  test('the web port taken while the backend starts: no summary, Expo stops, its reason, exit 1', async () => {
    await onFreePort(async (webPort) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-start-race-'));
      const start = runStart(['--port', '0', '--web-port', String(webPort), '--data', dataDir]);
      let other: { close(): Promise<void> } | undefined;
      try {
        // Ports are checked before this line; the backend takes seconds to come up after it.
        const started = await Promise.race([
          start.saw('Starting the local backend and the web app...').then(() => true),
          start.exited.then(() => false),
        ]);
        if (!started) {
          if (portTakenByOther(start.output(), webPort)) return PORT_TAKEN;
          throw new Error(`npm start ended early:\n${start.output()}`);
        }
        other = await otherServer(webPort).catch((error: NodeJS.ErrnoException) => {
          if (error.code === 'EADDRINUSE') return undefined;
          throw error;
        });
        if (other === undefined) return PORT_TAKEN;
        expect(await start.exited).toBe(1);
        expect(start.output()).toMatch(
          new RegExp(
            `The Expo dev server stopped before the app was up \\(code \\d+\\): Port ${webPort} is .*; stopping the rest`,
          ),
        );
        expect(start.output()).not.toContain('Lumaro is running');
        expect(start.output()).not.toContain('App (web):');
      } finally {
        start.stop();
        await start.exited;
        await other?.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }, 200_000);
});
