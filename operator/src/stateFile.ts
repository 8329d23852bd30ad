import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import type { ProxyMemory } from './hysteresis';

/**
 * The failure counts kept between rounds, as a small JSON file of the operator's own.
 * They stay out of the `proxies` table so that no column the app reads changes meaning.
 */
export type Memories = Map<number, ProxyMemory>;

interface StateFileShape {
  readonly version: 1;
  readonly proxies: Record<string, ProxyMemory>;
}

function isMemory(value: unknown): value is ProxyMemory {
  if (typeof value !== 'object' || value === null) return false;
  const { address, failures } = value as Record<string, unknown>;
  return typeof address === 'string' && Number.isInteger(failures) && (failures as number) >= 0;
}

/** Reads the state file; a missing file is a first run. An unreadable one is an error. */
export function loadMemories(path: string): Memories {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  const refuse = () =>
    new Error(`${path} is not a check-proxies state file (delete it to start counting afresh)`);
  let parsed: Partial<StateFileShape>;
  try {
    parsed = JSON.parse(text) as Partial<StateFileShape>;
  } catch {
    throw refuse();
  }
  if (parsed?.version !== 1 || typeof parsed.proxies !== 'object' || parsed.proxies === null) {
    throw refuse();
  }
  const memories: Memories = new Map();
  for (const [id, memory] of Object.entries(parsed.proxies)) {
    if (/^-?\d+$/.test(id) && isMemory(memory)) {
      memories.set(Number(id), { address: memory.address, failures: memory.failures });
    }
  }
  return memories;
}

/** Writes the whole file through a temporary one, so a crash never leaves half a file. */
export function saveMemories(path: string, memories: Memories): void {
  const proxies: Record<string, ProxyMemory> = {};
  [...memories.entries()]
    .sort(([a], [b]) => a - b)
    .forEach(([id, memory]) => (proxies[String(id)] = memory));
  const shape: StateFileShape = { version: 1, proxies };
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(shape, null, 2)}\n`);
  renameSync(temporary, path);
}
