import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * The operator package's folder, in the sources and in the built bundle alike: this file stays
 * directly in src/ as the bundle sits directly in dist/, so one step up is the same folder.
 */
export const OPERATOR_DIR = resolve(__dirname, '..');

/** A file the command cannot use, said in one line: which file, why, and what to do. */
export class FileError extends Error {}

const REASONS: Readonly<Record<string, string>> = {
  ENOENT: 'no such file',
  ENOTDIR: 'a folder on the way is a file',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EISDIR: 'it is a folder, not a file',
};

/** `error` (from reading `path`) as one line naming the file, its role and what to do. */
export function fileError(error: unknown, path: string, role: string, todo: string): FileError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const reason =
    (code !== undefined && REASONS[code]) ||
    (error instanceof Error ? error.message : String(error));
  return new FileError(`cannot read ${role} ${path}: ${reason}; ${todo}`, { cause: error });
}

/** Throws a `FileError` unless `path` is a file (checked before any work starts). */
export function checkFile(path: string, role: string, todo: string): void {
  let isFile: boolean;
  try {
    const stats = statSync(path);
    isFile = stats.isFile() || stats.isFIFO() || stats.isCharacterDevice();
    if (isFile) accessSync(path, constants.R_OK);
  } catch (error) {
    throw fileError(error, path, role, todo);
  }
  if (!isFile) throw fileError({ code: 'EISDIR' }, path, role, todo);
}

export function readTextFile(path: string, role: string, todo: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    throw fileError(error, path, role, todo);
  }
}
