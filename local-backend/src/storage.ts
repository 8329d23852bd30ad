import fs from 'node:fs';
import { join } from 'node:path';

/** The errors of a disk that cannot take a write. */
const STORAGE_ERRORS = new Set(['ENOSPC', 'EDQUOT', 'EFBIG', 'EIO', 'EROFS']);

/** EX_TEMPFAIL: try again later, once there is space. */
export const STORAGE_EXIT_STATUS = 75;

function pathOf(fd: number): string | undefined {
  try {
    return fs.readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    return undefined;
  }
}

export interface StorageGuard {
  /** From now on any failed write is fatal: shutting down writes the last pages and the log. */
  closing(): void;
  release(): void;
}

/**
 * PGlite writes its files with `fs.writeSync` from inside the database engine. When a
 * table's file cannot grow, Postgres answers that statement with an error (disk_full)
 * and carries on, so the server answers it and keeps serving reads. But when the
 * write-ahead log cannot be written, PGlite spins inside that very call, deaf to
 * requests and signals, and does not recover when space comes back. So a failed log
 * write (or any failed write where the file's path cannot be told) ends the process
 * there and then, with a message and a non-zero status for a supervisor to act on.
 * Every commit acknowledged before it is already in the log.
 */
export function guardStorage(pgdata: string, fatal: (message: string) => never): StorageGuard {
  const wal = join(pgdata, 'pg_wal');
  const original = fs.writeSync;
  let closing = false;
  const guarded = function (this: unknown, fd: number, ...rest: unknown[]) {
    try {
      return (original as (...args: unknown[]) => number).call(this, fd, ...rest);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== undefined && STORAGE_ERRORS.has(code)) {
        const path = pathOf(fd);
        if (closing || path === undefined || path.startsWith(wal)) {
          fatal(
            `cannot write ${path ?? 'the database'} (${code}): the database cannot go on. ` +
              'Acknowledged writes are kept; free space and start the backend again.',
          );
        }
      }
      throw error;
    }
  };
  fs.writeSync = guarded as typeof fs.writeSync;
  return {
    closing() {
      closing = true;
    },
    release() {
      if (fs.writeSync === guarded) fs.writeSync = original;
    },
  };
}
