import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');
const hasScript = spawnSync('script', ['--version']).status === 0;

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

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
    const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-start-'));
    const webPort = await freePort();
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
    let output = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const appLine = `App (web):    http://localhost:${webPort}`;
    let code: number | null;
    try {
      await new Promise<void>((resolveReady, reject) => {
        const timer = setTimeout(() => reject(new Error(`no app address:\n${output}`)), 90_000);
        const check = () => {
          if (output.includes(appLine)) {
            clearTimeout(timer);
            resolveReady();
          } else if (child.exitCode !== null) {
            clearTimeout(timer);
            reject(new Error(`npm start ended early:\n${output}`));
          } else {
            setTimeout(check, 50);
          }
        };
        check();
      });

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
      expect(output.split(appLine)).toHaveLength(2);
    } finally {
      if (terminal) child.stdin!.write('\x03');
      else process.kill(-child.pid!, 'SIGINT');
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
  },
  150_000,
);
