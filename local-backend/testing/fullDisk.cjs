// Preloaded (`--require`) into a local backend a test starts: while the file named by
// LOCAL_BACKEND_TEST_FULL_DISK exists, writes into a PGlite data directory fail as on
// a full disk. The file's text says which: "data" (tables and indexes, not the
// write-ahead log) or "all".
'use strict';
const fs = require('node:fs');

const flag = process.env.LOCAL_BACKEND_TEST_FULL_DISK;
const original = fs.writeSync;

function failing(fd) {
  if (flag === undefined || fd <= 2 || !fs.existsSync(flag)) return false;
  let path;
  try {
    path = fs.readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return false;
  }
  if (!path.includes('/pgdata/')) return false;
  return fs.readFileSync(flag, 'utf8').trim() === 'all' || !path.includes('/pg_wal/');
}

fs.writeSync = function writeSync(fd, ...rest) {
  if (failing(fd)) {
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC',
      errno: -28,
      syscall: 'write',
    });
  }
  return original.call(this, fd, ...rest);
};
