/*
 * Checks when a backend may take over a data directory that already holds a server.lock. A running
 * backend keeps its directory, while a lock naming a dead process or an unrelated live one gives
 * way. bystander() supplies a real pid that belongs to no backend, and the tests write it into the
 * lock before starting one on the fresh directory in dataDir.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startLocalBackend } from '../../local-backend/testing/spawnLocalBackend';

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumaro-lock-'));
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/** A process that lives until killed and is no local backend. */
function bystander() {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  // The listener is attached at once, so an exit that comes before anyone awaits the promise is
  // not missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return { pid: child.pid!, stop: () => child.kill('SIGKILL'), exited };
}

test('a second backend on a directory in use refuses to start', async () => {
  const first = await startLocalBackend({ dataDir });
  try {
    await expect(startLocalBackend({ dataDir, readyTimeoutMs: 30_000 })).rejects.toThrow(
      /is in use by another local backend/,
    );
  } finally {
    await first.stop();
  }
});

// Telling a reused pid from the lock's owner reads /proc.
const onLinux = process.platform === 'linux' ? test : test.skip;

// The second column turns the pid into the lock's text: 4321 becomes 4321 in the first case and
// {"pid":4321,"startTime":"1"} in the second.
onLinux.each<[string, (pid: number) => string]>([
  ['a pid alone (as older backends wrote it)', (pid) => String(pid)],
  ['a pid that started at another time', (pid) => JSON.stringify({ pid, startTime: '1' })],
])(
  'a lock naming a live process that is no local backend, by %s, is taken over',
  async (_name, lockText) => {
    const other = bystander();
    try {
      writeFileSync(join(dataDir, 'server.lock'), lockText(other.pid));
      const backend = await startLocalBackend({ dataDir });
      try {
        const lock = JSON.parse(readFileSync(join(dataDir, 'server.lock'), 'utf8')) as {
          pid: number;
        };
        // The file must now hold JSON with another pid; a backend that started but left the old
        // lock in place would fail here.
        expect(lock.pid).not.toBe(other.pid);
        const health = await fetch(`${backend.url}/local/v1/health`);
        expect(health.status).toBe(200);
      } finally {
        await backend.stop();
      }
    } finally {
      other.stop();
    }
  },
);

test('a lock left by a process that has gone is taken over', async () => {
  const other = bystander();
  other.stop();
  // kill only sends the signal. Without this wait the process could still be alive when the
  // backend looks at the lock.
  await other.exited;
  writeFileSync(join(dataDir, 'server.lock'), JSON.stringify({ pid: other.pid, startTime: '1' }));
  const backend = await startLocalBackend({ dataDir });
  try {
    expect((await fetch(`${backend.url}/local/v1/health`)).status).toBe(200);
  } finally {
    await backend.stop();
  }
});
