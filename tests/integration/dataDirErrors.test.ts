/*
 * Starts the local backend on data directories it cannot use (read-only, full or too small) and
 * once on a port already taken, then checks the error it fails with and what is left on disk.
 * Directories come from tmp() and mount(), which record them in two shared arrays that afterEach
 * empties. expectRefusal attempts the start and matches the error against a pattern that READ_ONLY
 * or NO_SPACE builds for that directory. Mount tests run only as root and the permission test only
 * without root, so no single run covers both.
 */
import { spawnSync } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  startLocalBackend,
  type LocalBackend,
} from '../../local-backend/testing/spawnLocalBackend';

// Real file systems: a tmpfs of a given size, or mounted read-only. Mounting needs root;
// without it, only a directory without write permission stands for a read-only one.
const isRoot = process.getuid?.() === 0;
const asRoot = isRoot ? test : test.skip;

const created: string[] = [];
const mounted: string[] = [];

// Unmounting comes first because a directory that is still a mount point cannot be removed. A
// mounted directory is in both arrays, since mount() gets it from tmp(). splice(0) hands over the
// entries and empties the array, so the next test starts with none.
afterEach(() => {
  for (const dir of mounted.splice(0)) spawnSync('umount', [dir]);
  for (const dir of created.splice(0)) {
    chmodSync(dir, 0o755);
    rmSync(dir, { recursive: true, force: true });
  }
});

function tmp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-datadir-'));
  created.push(dir);
  return dir;
}

function mount(options: string): string {
  const dir = tmp();
  const result = spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]);
  // spawnSync reports a failing command through its status instead of throwing. Throwing here,
  // before the push, keeps a directory that was never mounted out of the unmount list.
  if (result.status !== 0) throw new Error(`mount failed: ${String(result.stderr)}`);
  mounted.push(dir);
  return dir;
}

function remount(dir: string, options: string): void {
  const result = spawnSync('mount', ['-o', `remount,${options}`, dir]);
  if (result.status !== 0) throw new Error(`remount failed: ${String(result.stderr)}`);
}

/** Fills the file system of `dir` to the last byte. */
function fill(dir: string): void {
  // cat stops only when a write fails, so its failing exit is expected and the result is ignored.
  // Call this only on a mount with a size limit.
  spawnSync('sh', ['-c', `cat /dev/urandom > '${join(dir, 'filler')}'`]);
}

/**
 * \S* lets the message name either the directory itself or a path below it, such as its db
 * subdirectory.
 */
const READ_ONLY = (dir: string) =>
  new RegExp(`The data directory ${dir}\\S* is read-only.*must be able to write there`);
const NO_SPACE = (dir: string) =>
  new RegExp(
    `No space left for the data directory ${dir}\\S*: creating its database needs about 64 MB free, and \\d+(\\.\\d)? MB is free`,
  );

/** Expects the backend to refuse to start on `dataDir`; one that starts is stopped again. */
async function expectRefusal(dataDir: string, reason: RegExp): Promise<void> {
  let backend: LocalBackend;
  try {
    backend = await startLocalBackend({ dataDir });
  } catch (error) {
    expect((error as Error).message).toMatch(reason);
    return;
  }
  await backend.stop();
  // This stands outside the try, so the catch above cannot take it for the backend's own refusal.
  throw new Error(`the backend started on ${dataDir}`);
}

describe('a backend that cannot start on its data directory says why and leaves nothing behind', () => {
  // Root ignores permission bits, so a 0o555 directory would still be writable for it.
  (isRoot ? test.skip : test)('a directory without write permission is read-only', async () => {
    const dir = tmp();
    chmodSync(dir, 0o555);
    await expectRefusal(dir, READ_ONLY(dir));
    expect(readdirSync(dir)).toEqual([]);
  });

  asRoot(
    'a read-only file system, empty or with a database on it',
    async () => {
      const empty = mount('ro,size=1m');
      await expectRefusal(empty, READ_ONLY(empty));
      await expectRefusal(join(empty, 'db'), READ_ONLY(empty));

      const dir = mount('size=128m');
      const first = await startLocalBackend({ dataDir: dir });
      await first.stop();
      // Remounting keeps the files, so this start meets a complete database that it may not write
      // to.
      remount(dir, 'ro');
      await expectRefusal(dir, READ_ONLY(dir));
    },
    60_000,
  );

  // A full disk under an existing database is left out: opening one may free pages first
  // (the old lock, recycled log), and then it starts, as it should.
  asRoot.each([
    ['a full disk', 'size=1m', true],
    ['a disk too small for the database', 'size=8m', false],
  ])(
    '%s: the space needed, no lock, no half-made database',
    async (_label, options, full) => {
      const dir = mount(options);
      const dataDir = join(dir, 'db');
      if (full) fill(dir);
      await expectRefusal(dataDir, NO_SPACE(dir));
      // The backend may or may not have created the directory before refusing; both pass as long
      // as neither name is in it.
      const left = existsSync(dataDir) ? readdirSync(dataDir) : [];
      expect(left).not.toContain('server.lock');
      expect(left).not.toContain('pgdata');

      // Given the space, the same directory starts.
      rmSync(join(dir, 'filler'), { force: true });
      // A tmpfs can grow in place, so whatever the refused start left is still there for this one.
      remount(dir, 'size=128m');
      const backend = await startLocalBackend({ dataDir });
      try {
        expect((await fetch(`${backend.url}/local/v1/health`)).status).toBe(200);
      } finally {
        await backend.stop();
      }
    },
    60_000,
  );
});

test('a taken port is named before any database is made in the data directory', async () => {
  const taken = createServer();
  // Port 0 makes the system pick a free port, and the open server keeps it occupied until the
  // finally block.
  await new Promise<void>((resolveListen) => taken.listen(0, '127.0.0.1', resolveListen));
  const { port } = taken.address() as AddressInfo;
  const dataDir = join(tmp(), 'db');
  try {
    await expect(startLocalBackend({ dataDir, port })).rejects.toThrow(
      new RegExp(`port ${port} is in use by another program: choose another with --port N`),
    );
    expect(existsSync(dataDir) ? readdirSync(dataDir) : []).not.toContain('pgdata');
  } finally {
    await new Promise((resolveClose) => taken.close(resolveClose));
  }
});
