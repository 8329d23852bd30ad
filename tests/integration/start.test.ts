import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');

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

test('npm start brings up the backend with the seeded rows and the web dev server, and stops both', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-start-'));
  const webPort = await freePort();
  const child = spawn(
    process.execPath,
    [
      join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      'scripts/start.ts',
      '--port',
      '0',
      '--web-port',
      String(webPort),
      '--data',
      dataDir,
    ],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      env: { ...process.env, CI: '1', NODE_ENV: 'development' },
    },
  );
  const exited = new Promise<number | null>((resolveExit) => child.once('exit', resolveExit));
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  try {
    const ready = await new Promise<{ url: string; anonKey: string }>((resolveReady, reject) => {
      const timer = setTimeout(() => reject(new Error(`no addresses printed:\n${output}`)), 45_000);
      const check = () => {
        const line = output.split('\n').find((candidate) => candidate.startsWith('LOCAL_BACKEND '));
        if (line !== undefined && output.includes(`App (web): http://localhost:${webPort}`)) {
          clearTimeout(timer);
          resolveReady(JSON.parse(line.slice('LOCAL_BACKEND '.length)));
        } else {
          setTimeout(check, 100);
        }
      };
      check();
    });

    const proxies = await fetch(`${ready.url}/rest/v1/proxies?select=id,flag`, {
      headers: { apikey: ready.anonKey, Authorization: `Bearer ${ready.anonKey}` },
    });
    expect(proxies.status).toBe(200);
    expect(await proxies.json()).toHaveLength(40);

    let page: Response | undefined;
    const deadline = Date.now() + 45_000;
    while (page === undefined && Date.now() < deadline) {
      page = await fetch(`http://localhost:${webPort}/`).catch(() => undefined);
      if (page === undefined) await new Promise((r) => setTimeout(r, 500));
    }
    expect(page?.status).toBe(200);
  } finally {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 15_000);
    await exited;
    clearTimeout(timer);
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 120_000);
