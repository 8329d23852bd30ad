import { setMaxListeners } from 'node:events';

import type { CheckResult } from './socks5';

/**
 * Lets timers, signal handlers and socket events run. Work that settles through promise
 * callbacks alone (a dial that fails at once, a row skipped without a dial) never leaves the
 * microtask queue, so a loop of it would starve Ctrl-C, the budget and the closing of sockets.
 */
export function yieldToEvents(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The one worker loop of the operators' tools: `workers` loops at once take the next item
 * from `next` and run `work` on it, until `next` has no more (undefined) or `stop` aborts.
 * Each loop yields to the event loop between items. Checks, paced writes and lease-fed
 * rounds all run on it.
 */
export async function runWorkers<T>(
  workers: number,
  next: () => T | undefined | Promise<T | undefined>,
  work: (item: T) => Promise<void>,
  stop?: AbortSignal,
): Promise<void> {
  const loop = async () => {
    while (!stop?.aborted) {
      const item = await next();
      if (item === undefined) return;
      await work(item);
      if (stop?.aborted) return;
      await yieldToEvents();
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.floor(workers)) }, loop));
}

export interface PoolOptions<T> {
  /** At most this many checks run at once. */
  readonly concurrency: number;
  /** The whole pool stops after this long; checks still running are aborted. */
  readonly budgetMs: number;
  /** Stops the pool from outside, as the budget does. */
  readonly signal?: AbortSignal;
  readonly onResult?: (item: T, result: CheckResult) => void;
}

/** A signal that aborts after `budgetMs` or with `outer`; `release` clears the timer. */
export function budgetSignal(
  budgetMs: number,
  outer?: AbortSignal,
): { signal: AbortSignal; release(): void } {
  const stop = new AbortController();
  // Every running check listens to this one signal.
  setMaxListeners(0, stop.signal);
  const onOuterAbort = () => stop.abort();
  if (outer?.aborted) stop.abort();
  outer?.addEventListener('abort', onOuterAbort);
  const budget = setTimeout(() => stop.abort(), budgetMs);
  return {
    signal: stop.signal,
    release() {
      clearTimeout(budget);
      outer?.removeEventListener('abort', onOuterAbort);
    },
  };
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
  const budget = budgetSignal(options.budgetMs, options.signal);
  let next = 0;
  try {
    await runWorkers(
      Math.min(options.concurrency, items.length),
      () => (next < items.length ? next++ : undefined),
      async (index) => {
        const result = await check(items[index], budget.signal);
        results[index] = result;
        options.onResult?.(items[index], result);
      },
      budget.signal,
    );
  } finally {
    budget.release();
  }
  return results;
}
