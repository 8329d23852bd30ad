import { runWorkers } from './pool';

/** Time as the operators' tools see it, so tests can run days and pauses without waiting. */
export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** `clock.sleep(ms)`, ended early by `signal`; on the system clock, its timer ends with it. */
export function sleep(ms: number, clock: Clock, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted || ms <= 0) return Promise.resolve();
  if (signal === undefined) return clock.sleep(ms);
  return new Promise((done) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', finish);
      done();
    };
    signal.addEventListener('abort', finish);
    if (clock === SYSTEM_CLOCK) timer = setTimeout(finish, ms);
    else void clock.sleep(ms).then(finish);
  });
}

/**
 * Runs `jobs` with at most `parallel` at once and, when `perSecond` is set, never starts more
 * than that many writes within any one second: each write reaches every open app as a Realtime
 * message, and hosted plans cap those per second. `weight` lets one job stand for several
 * writes (a batch insert of n rows is n messages). Jobs start in order.
 */
export async function paced<T>(
  jobs: readonly (() => Promise<T>)[],
  options: {
    readonly perSecond?: number;
    readonly parallel: number;
    readonly clock: Clock;
    readonly weight?: (index: number) => number;
  },
): Promise<T[]> {
  const { perSecond, clock } = options;
  const weight = options.weight ?? (() => 1);
  const results: T[] = new Array(jobs.length);
  const window: { at: number; writes: number }[] = [];
  // Below one write a second the window grows instead: 0.5 means one write per 2 s.
  const capacity = perSecond === undefined ? 0 : Math.max(1, Math.floor(perSecond));
  const spanMs = perSecond === undefined ? 0 : (capacity / perSecond) * 1000;
  // Admissions go one at a time, so a late job never starts alongside the ones due after it.
  let gate = Promise.resolve();
  const admit = (index: number): Promise<void> => {
    const turn = gate.then(async () => {
      if (perSecond === undefined) return;
      const writes = weight(index);
      for (;;) {
        const now = clock.now();
        while (window.length > 0 && window[0].at + spanMs <= now) window.shift();
        const used = window.reduce((sum, entry) => sum + entry.writes, 0);
        if (window.length === 0 || used + writes <= capacity) {
          window.push({ at: now, writes });
          return;
        }
        await clock.sleep(window[0].at + spanMs - now);
      }
    });
    gate = turn;
    return turn;
  };
  let next = 0;
  await runWorkers(
    Math.min(options.parallel, jobs.length),
    () => (next < jobs.length ? next++ : undefined),
    async (index) => {
      await admit(index);
      results[index] = await jobs[index]();
    },
  );
  return results;
}
