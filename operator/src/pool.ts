import { setMaxListeners } from 'node:events';

import type { CheckResult } from './socks5';

export interface PoolOptions<T> {
  /** At most this many checks run at once. */
  readonly concurrency: number;
  /** The whole pool stops after this long; checks still running are aborted. */
  readonly budgetMs: number;
  /** Stops the pool from outside, as the budget does. */
  readonly signal?: AbortSignal;
  readonly onResult?: (item: T, result: CheckResult) => void;
}

/**
 * Runs `check` over `items` with bounded concurrency inside one time budget. The
 * result list lines up with `items`; an item the budget left no time for is undefined,
 * and one that was cut off has the verdict `aborted`.
 */
export async function checkAll<T>(
  items: readonly T[],
  check: (item: T, signal: AbortSignal) => Promise<CheckResult>,
  options: PoolOptions<T>,
): Promise<(CheckResult | undefined)[]> {
  const results: (CheckResult | undefined)[] = new Array(items.length).fill(undefined);
  const stop = new AbortController();
  // Every running check listens to this one signal.
  setMaxListeners(0, stop.signal);
  const onOuterAbort = () => stop.abort();
  if (options.signal?.aborted) stop.abort();
  options.signal?.addEventListener('abort', onOuterAbort);
  const budget = setTimeout(() => stop.abort(), options.budgetMs);

  let next = 0;
  const worker = async () => {
    while (!stop.signal.aborted && next < items.length) {
      const index = next++;
      const result = await check(items[index], stop.signal);
      results[index] = result;
      options.onResult?.(items[index], result);
    }
  };

  try {
    const workers = Math.max(1, Math.min(Math.floor(options.concurrency), items.length));
    await Promise.all(Array.from({ length: workers }, worker));
  } finally {
    clearTimeout(budget);
    options.signal?.removeEventListener('abort', onOuterAbort);
  }
  return results;
}
