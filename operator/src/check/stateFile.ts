import { existsSync, readFileSync, renameSync } from 'node:fs';

import type { CheckerStore } from './checkerStore';
import { fileError } from '../files';

/**
 * What the checker remembers about one row, always tied to the address it was measured at:
 * the failed rounds in a row, since when it has been failing (epoch ms, for `--delete-after`)
 * and when it was last checked (epoch ms, so the next round starts with the longest-waiting rows).
 */
export interface RowState {
  /** The address the counts were measured at. */
  readonly address: string;
  /** Failed rounds in a row. */
  readonly failures: number;
  readonly failingSince?: number;
  readonly checkedAt?: number;
  /** The address the own target last saw the proxy's connection come from. */
  readonly exitAddress?: string;
  /** Its country (ISO code), null when the database does not know it. */
  readonly exitCountry?: string | null;
  /** Passing checks in a row whose exit lay in `exitCountry`; 0 after a failed one. */
  readonly exitStreak?: number;
}

/**
 * What earlier versions of the checker kept between rounds in a JSON file of the operator's
 * own. The database keeps it now; a file found is imported once and renamed.
 */
export type Memories = Map<number, RowState>;

/** Counts past this are no count a checker makes (one a minute for two years). */
const MAX_COUNT = 1_000_000;

interface StateFileShape {
  /** 1: counts only; 2: adds `failingSince`, `checkedAt` and the exit fields. Both are read. */
  readonly version: 1 | 2;
  readonly proxies: Record<string, RowState>;
}

const isTime = (value: unknown) =>
  value === undefined || (Number.isSafeInteger(value) && (value as number) >= 0);
const isCount = (value: unknown) =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_COUNT;

function isExit(state: Record<string, unknown>): boolean {
  const { exitAddress, exitCountry, exitStreak } = state;
  if (exitAddress === undefined) return exitCountry === undefined && exitStreak === undefined;
  return (
    typeof exitAddress === 'string' &&
    (exitCountry === null || (typeof exitCountry === 'string' && /^[A-Z]{2}$/.test(exitCountry))) &&
    isCount(exitStreak)
  );
}

function isRowState(value: unknown): value is RowState {
  if (typeof value !== 'object' || value === null) return false;
  const { address, failures, failingSince, checkedAt } = value as Record<string, unknown>;
  return (
    typeof address === 'string' && isCount(failures) && isTime(failingSince) && isTime(checkedAt)
  );
}

/** Reads the state file; a missing file is a first run. An unreadable one is an error. */
export function loadMemories(path: string): Memories {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw fileError(
      error,
      path,
      'the state file',
      'fix its permissions, or name another with --state',
    );
  }
  const refuse = () =>
    new Error(`${path} is not a check-proxies state file (delete it to start counting afresh)`);
  let parsed: Partial<StateFileShape>;
  try {
    parsed = JSON.parse(text) as Partial<StateFileShape>;
  } catch {
    throw refuse();
  }
  if (
    (parsed?.version !== 1 && parsed?.version !== 2) ||
    typeof parsed.proxies !== 'object' ||
    parsed.proxies === null
  ) {
    throw refuse();
  }
  const memories: Memories = new Map();
  for (const [id, state] of Object.entries(parsed.proxies)) {
    if (/^-?\d+$/.test(id) && isRowState(state)) {
      const { address, failures, failingSince, checkedAt } = state;
      const exit: Partial<RowState> = isExit(state as unknown as Record<string, unknown>)
        ? state
        : {};
      memories.set(Number(id), {
        address,
        failures,
        ...(failingSince !== undefined && { failingSince }),
        ...(checkedAt !== undefined && { checkedAt }),
        ...(exit.exitAddress !== undefined && {
          exitAddress: exit.exitAddress,
          exitCountry: exit.exitCountry ?? null,
          exitStreak: exit.exitStreak ?? 0,
        }),
      });
    }
  }
  return memories;
}

export interface ImportedStateFile {
  readonly path: string;
  readonly entries: number;
  /** Rows taken: those still at the address the file names and never counted in the database. */
  readonly imported: number;
  readonly renamedTo: string;
}

const IMPORT_BATCH = 1000;

/**
 * Moves a state file of an earlier version into the database, once: its counts go to the rows
 * still at the same address that no checker has counted yet, and the file is renamed so that
 * the next run leaves it alone. Undefined when there is no file.
 */
export async function importStateFile(
  path: string | undefined,
  store: Pick<CheckerStore, 'importStates'>,
): Promise<ImportedStateFile | undefined> {
  if (path === undefined || !existsSync(path)) return undefined;
  const memories = loadMemories(path);
  const states = [...memories].map(([id, state]) => ({
    id,
    address: state.address,
    failures: state.failures,
    failing_since: state.failingSince ?? null,
    checked_at: state.checkedAt ?? null,
    exit_address: state.exitAddress ?? null,
    exit_country: state.exitCountry ?? null,
    exit_streak: state.exitStreak ?? 0,
  }));
  let imported = 0;
  for (let start = 0; start < states.length; start += IMPORT_BATCH) {
    imported += await store.importStates(states.slice(start, start + IMPORT_BATCH));
  }
  const renamedTo = `${path}.imported`;
  renameSync(path, renamedTo);
  return { path, entries: states.length, imported, renamedTo };
}
