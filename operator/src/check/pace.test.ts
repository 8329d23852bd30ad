/*
 * Tests `paced` and `sleep` without real waiting: clocks made here move only when slept on, or
 * never wake, so start times can be compared exactly.
 */
import { paced, sleep, SYSTEM_CLOCK, type Clock } from './pace';

/**
 * Sleeping moves the time forward at once, so `paced` finds its window expired on the next look.
 */
function manualClock(): Clock {
  let time = 0;
  return {
    now: () => time,
    sleep: async (ms) => {
      time += ms;
    },
  };
}

// At 2.5 a second the capacity is floor(2.5) = 2 and the window 2 / 2.5 * 1000 = 800 ms, hence
// pairs 800 ms apart.
test.each<[number, number, number[]]>([
  [3, 7, [0, 0, 0, 1000, 1000, 1000, 2000]],
  [0.5, 3, [0, 2000, 4000]],
  [2.5, 5, [0, 0, 800, 800, 1600]],
])('at %p writes a second, %p jobs start at %j', async (perSecond, count, starts) => {
  const clock = manualClock();
  const started: number[] = [];
  await paced(
    Array.from({ length: count }, () => async () => {
      started.push(clock.now());
    }),
    { perSecond, parallel: 4, clock },
  );
  expect(started).toEqual(starts);
});

test('a job weighing several writes waits until they fit in the second', async () => {
  const clock = manualClock();
  const started: number[] = [];
  // With 4 a second, 3 + 3 does not fit, so the second job waits until 1000; then 3 + 1 = 4 does,
  // and the third starts alongside it.
  const weights = [3, 3, 1];
  await paced(
    weights.map(() => async () => {
      started.push(clock.now());
    }),
    { perSecond: 4, parallel: 1, clock, weight: (index) => weights[index] },
  );
  expect(started).toEqual([0, 1000, 1000]);
});

describe('sleep', () => {
  test.each<[string, Clock]>([
    ['the system clock', SYSTEM_CLOCK],
    [
      'a clock whose sleeps never end by themselves',
      { now: () => 0, sleep: () => new Promise(() => {}) },
    ],
  ])('on %s, a stop ends it at once, and one before it means no wait', async (_name, clock) => {
    const stop = new AbortController();
    // Only the abort can end this wait within the test's time.
    const waiting = sleep(60_000, clock, stop.signal);
    stop.abort();
    await waiting;
    await sleep(60_000, clock, stop.signal);
  });

  test('without a signal it is the clock’s own sleep', async () => {
    const asked: number[] = [];
    await sleep(250, { now: () => 0, sleep: async (ms) => void asked.push(ms) });
    expect(asked).toEqual([250]);
  });
});
