/*
 * Runs the backend with a module preloaded that makes its disk look full, and checks which
 * failures it survives. The flag path is the switch: start() passes it through the environment,
 * and a test writes the file to begin the failure and deletes it to end it. With 'data' the server
 * refuses the write and goes on serving; with 'all' its log cannot be written either and it exits.
 * The second test then starts again on the same directory to look for the acknowledged rows.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import {
  runSql,
  startLocalBackend,
  type LocalBackend,
} from '../../local-backend/testing/spawnLocalBackend';

const FULL_DISK = resolve(__dirname, '..', '..', 'local-backend', 'testing', 'fullDisk.cjs');

let dataDir: string;
let flag: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumaro-full-'));
  // Only the path is set here. The file does not exist yet, so a backend starts with room to
  // write, and cleanup of dataDir removes the flag too.
  flag = join(dataDir, 'disk-full');
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

function start() {
  // The preload is appended to NODE_OPTIONS so that options already set for the test run still
  // apply; trim drops the leading space when there are none.
  return startLocalBackend({
    dataDir,
    env: {
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --require ${FULL_DISK}`.trim(),
      LOCAL_BACKEND_TEST_FULL_DISK: flag,
    },
  });
}

function post(backend: LocalBackend, content: string) {
  return fetch(`${backend.url}/rest/v1/messages`, {
    method: 'POST',
    headers: {
      apikey: backend.serviceKey,
      Authorization: `Bearer ${backend.serviceKey}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ content }),
  });
}

// The injected failure tells files apart by their paths under /proc/self/fd.
const onLinux = process.platform === 'linux' ? test : test.skip;

/** Text that does not compress, so storing it grows the table's files. */
const bulky = () => randomBytes(96 * 1024).toString('base64');

onLinux(
  'a write the tables cannot take gets 503; reads, health and SIGTERM work; writes work again once there is space',
  async () => {
    const backend = await start();
    try {
      expect((await post(backend, 'before')).status).toBe(201);
      writeFileSync(flag, 'data');

      const refused = await post(backend, bulky());
      expect(refused.status).toBe(503);
      expect(await refused.json()).toMatchObject({
        code: '53100',
        message: expect.stringMatching(/no space left on device/i),
      });
      const health = await fetch(`${backend.url}/local/v1/health`);
      expect(health.status).toBe(200);
      // The first row was there before the test posted anything, so its text is left open. The
      // refused row must be missing.
      expect(await runSql(backend, 'select content from messages order by id')).toEqual([
        { content: expect.any(String) },
        { content: 'before' },
      ]);

      rmSync(flag);
      expect((await post(backend, bulky())).status).toBe(201);
      // The three are the initial row, 'before' and the second bulky one; the refused write adds
      // nothing to the count.
      expect(await runSql(backend, 'select count(*)::int as n from messages')).toEqual([{ n: 3 }]);

      // Full again, and told to stop: it stops, without the SIGKILL stop falls back to.
      writeFileSync(flag, 'data');
      await backend.stop();
      // A null signal means the process exited by itself; a forced kill would show as SIGKILL.
      expect((await backend.exited).signal).toBeNull();
    } finally {
      // After a passing run this is the second stop(), so stop() has to accept a backend that has
      // already exited.
      await backend.stop();
    }
  },
);

onLinux(
  'a log that cannot be written ends the server with status 75 and a message; every acknowledged row is there after a restart',
  async () => {
    const backend = await start();
    try {
      for (let i = 0; i < 5; i++) expect((await post(backend, `kept ${i}`)).status).toBe(201);
      writeFileSync(flag, 'all');
      // The server may die before it answers, so a broken connection is as good as a response
      // here. The exit status below is what counts.
      await post(backend, 'lost').catch(() => undefined);
      expect(await backend.exited).toEqual({ code: 75, signal: null });
      expect(backend.stderr()).toMatch(/storage failure: cannot write .*pg_wal.*ENOSPC/);
    } finally {
      await backend.stop();
    }

    // With the flag still in place, the restarted backend would meet the same failure.
    rmSync(flag);
    const again = await start();
    try {
      // id > 1 leaves out the row a new database starts with. The comparison is with the whole
      // list, so 'lost' must not turn up either.
      const rows = await runSql<{ content: string }>(
        again,
        'select content from messages where id > 1 order by id',
      );
      expect(rows.map((row) => row.content)).toEqual([0, 1, 2, 3, 4].map((i) => `kept ${i}`));
      expect((await post(again, 'after')).status).toBe(201);
    } finally {
      await again.stop();
    }
  },
);
