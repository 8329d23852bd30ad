/*
 * Exercises `checkAll` and the worker loop beneath it in two settings. The `checkAll` cases run on
 * fake timers with work that only waits, so each test moves the clock while the pool's promise is
 * pending, then checks verdicts, peak concurrency or leftover timers. The last group starts a
 * child process on real timers, since it asks whether timers and SIGINT still get a turn when
 * dials fail at once; the child reports back through its last line of output.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { checkAll } from './pool';
import type { CheckResult } from './socks5';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Work that takes `ms` of (fake) time, ends early as aborted, and tracks how many run at once. */
function timedWork() {
  let running = 0;
  let peak = 0;
  const work = (ms: number, signal: AbortSignal) =>
    new Promise<CheckResult>((resolve) => {
      running += 1;
      peak = Math.max(peak, running);
      const started = Date.now();
      // Both endings pass through here, so the running count drops once and neither the timer nor
      // the listener outlives the work; a leftover timer would break the `getTimerCount` checks
      // below.
      const done = (result: CheckResult) => {
        running -= 1;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        resolve(result);
      };
      const onAbort = () => done({ verdict: 'aborted', elapsedMs: Date.now() - started });
      const timer = setTimeout(() => done({ verdict: 'alive', elapsedMs: ms }), ms);
      signal.addEventListener('abort', onAbort);
    });
  return { work, peak: () => peak, running: () => running };
}

describe('checkAll', () => {
  test.each([
    [1, 10, 1],
    [3, 10, 3],
    [50, 10, 10],
  ])('concurrency %i over %i items runs at most %i at once', async (concurrency, count, peak) => {
    const { work, peak: seenPeak } = timedWork();
    const pending = checkAll(
      Array.from({ length: count }, () => 100),
      work,
      { concurrency, budgetMs: 60_000 },
    );
    // The async variant lets promise callbacks run between timers, which a freed worker needs to
    // take its next item and set that item's timer. Even one worker needs only about 1 s for ten
    // items, so the budget timer is cleared before it fires.
    await jest.runAllTimersAsync();
    const results = await pending;
    expect(results.every((result) => result?.verdict === 'alive')).toBe(true);
    expect(seenPeak()).toBe(peak);
  });

  test('the budget aborts running work and leaves the rest unstarted', async () => {
    const { work, running } = timedWork();
    const seen: CheckResult[] = [];
    const pending = checkAll([100, 100, 1_000, 1_000, 100, 100], work, {
      concurrency: 2,
      budgetMs: 500,
      onResult: (_item, result) => seen.push(result),
    });
    // Two workers finish the first pair at 100 ms and start the 1,000 ms pair, which would end
    // near 1,100. The budget cuts those at 500, and the last two items are never taken.
    await jest.advanceTimersByTimeAsync(500);
    const results = await pending;
    expect(results.map((result) => result?.verdict)).toEqual([
      'alive',
      'alive',
      'aborted',
      'aborted',
      undefined,
      undefined,
    ]);
    // Aborted checks reach `onResult` too; unstarted items do not.
    expect(seen).toHaveLength(4);
    expect(running()).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an outer abort stops the pool like the budget does', async () => {
    const { work } = timedWork();
    const outer = new AbortController();
    const pending = checkAll([1_000, 1_000, 1_000], work, {
      concurrency: 1,
      budgetMs: 60_000,
      signal: outer.signal,
    });
    await jest.advanceTimersByTimeAsync(10);
    outer.abort();
    // No more clock movement is needed: once aborted, a worker returns before its `setImmediate`
    // yield, which would hang on the fake clock.
    const results = await pending;
    expect(results.map((result) => result?.verdict)).toEqual(['aborted', undefined, undefined]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an empty list finishes at once', async () => {
    const { work } = timedWork();
    // One worker still starts for zero items; its first `next` returns undefined, so nothing waits
    // on the clock.
    await expect(checkAll([], work, { concurrency: 10, budgetMs: 1_000 })).resolves.toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

const REPO_ROOT = join(__dirname, '..', '..', '..');
const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');

/**
 * The loop in its own process over dials that throw inside `connect`, stopped by its budget
 * or by SIGINT `signalAfterMs` after it starts; with what it printed and how long the stop took.
 */
function runFailingDials(budgetMs: number, signalAfterMs?: number) {
  return new Promise<{ code: number | null; report: Record<string, unknown>; stopMs: number }>(
    (resolve, reject) => {
      const child = spawn(
        TSX,
        [join(__dirname, '..', 'testing', 'failingDials.ts'), '200', String(budgetMs)],
        {
          cwd: REPO_ROOT,
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let out = '';
      let stopAt = 0;
      const guard = setTimeout(() => child.kill('SIGKILL'), 60_000);
      child.stdout.on('data', (chunk: Buffer) => {
        const first = out === '';
        out += chunk.toString();
        // Timing starts at the child's first output, which keeps startup out of `stopMs`. For a
        // budget run, `stopAt` is the expected end, so `stopMs` measures the overrun.
        if (first && signalAfterMs !== undefined) {
          setTimeout(() => {
            stopAt = Date.now();
            process.kill(child.pid!, 'SIGINT');
          }, signalAfterMs);
        } else if (first) stopAt = Date.now() + budgetMs;
      });
      child.on('error', reject);
      child.on('close', (code) => {
        clearTimeout(guard);
        // `close` fires after the output streams end, so the last line is complete. Anything but
        // JSON there becomes an empty report, which fails the assertions instead of throwing here.
        const last = out.trim().split('\n').pop() ?? '';
        resolve({
          code,
          report: last.startsWith('{') ? (JSON.parse(last) as Record<string, unknown>) : {},
          stopMs: Date.now() - stopAt,
        });
      });
    },
  );
}

describe('the worker loop over dials that fail before they start', () => {
  // Runs after the file-level hook and undoes its fake timers.
  beforeEach(() => jest.useRealTimers());

  // Without a yield between items neither the budget's timer nor the SIGINT handler ever runs
  // and the process goes on until it is killed.
  test.each([
    ['its budget runs out', 800, undefined, 0, false],
    ['SIGINT comes', 600_000, 500, 130, true],
  ])(
    'stops when %s, with timers running and memory bounded',
    async (_when, budget, signalAfter, code, interrupted) => {
      const run = await runFailingDials(budget, signalAfter);
      expect(run.code).toBe(code);
      expect(run.report).toMatchObject({ interrupted });
      expect(run.report.done).toBeGreaterThan(0);
      // Every dial failed as a network failure, and its socket was let go.
      expect(run.report.network).toBe(run.report.done);
      expect(run.report.ticks).toBeGreaterThan(2);
      expect(run.report.peakRssMb).toBeLessThan(300);
      expect(run.stopMs).toBeLessThan(10_000);
    },
    60_000,
  );
});
