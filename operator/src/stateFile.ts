import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { fileError } from './files';
import type { ProxyMemory } from './hysteresis';

/**
 * What the checker remembers about one row, always tied to the address it was measured at:
 * the failed rounds in a row, since when it has been failing (epoch ms, for `--delete-after`)
 * and when it was last checked (epoch ms, so the next round starts with the longest-waiting rows).
 */
export interface RowState extends ProxyMemory {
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
 * The checker's memory between rounds, as a small JSON file of the operator's own. It stays
 * out of the `proxies` table so that no column the app reads changes meaning.
 */
export type Memories = Map<number, RowState>;

interface StateFileShape {
  /** 1: counts only; 2: adds `failingSince`, `checkedAt` and the exit fields. Both are read. */
  readonly version: 1 | 2;
  readonly proxies: Record<string, RowState>;
}

const isTime = (value: unknown) => value === undefined || Number.isSafeInteger(value);

function isExit(state: Record<string, unknown>): boolean {
  const { exitAddress, exitCountry, exitStreak } = state;
  if (exitAddress === undefined) return exitCountry === undefined && exitStreak === undefined;
  return (
    typeof exitAddress === 'string' &&
    (exitCountry === null || (typeof exitCountry === 'string' && /^[A-Z]{2}$/.test(exitCountry))) &&
    Number.isInteger(exitStreak) &&
    (exitStreak as number) >= 0
  );
}

function isRowState(value: unknown): value is RowState {
  if (typeof value !== 'object' || value === null) return false;
  const { address, failures, failingSince, checkedAt } = value as Record<string, unknown>;
  return (
    typeof address === 'string' &&
    Number.isInteger(failures) &&
    (failures as number) >= 0 &&
    isTime(failingSince) &&
    isTime(checkedAt)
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

/** Writes the whole file through a temporary one, so a crash never leaves half a file. */
export function saveMemories(path: string, memories: Memories): void {
  const proxies: Record<string, RowState> = {};
  [...memories.entries()]
    .sort(([a], [b]) => a - b)
    .forEach(([id, state]) => (proxies[String(id)] = state));
  const shape: StateFileShape = { version: 2, proxies };
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(shape)}\n`);
  renameSync(temporary, path);
}
