import { act } from 'react';

/**
 * Waiting in unit tests without counting awaits. One turn of the real event loop
 * runs every promise callback already queued, however deep the chain, so a new
 * `await` in the code under test breaks nothing here. Jest's fake timers do not
 * move: these helpers use Node's own setImmediate, which the fakes do not replace.
 */
const realTimers = jest.requireActual<typeof import('timers')>('timers');

/** Resolves after one turn of the real event loop. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => realTimers.setImmediate(resolve));
}

const MAX_TURNS = 100;

/** Waits, turn by turn, until `condition` holds; fails the test if it never does. */
export async function waitUntil(condition: () => boolean, what = 'the condition'): Promise<void> {
  for (let turn = 0; turn < MAX_TURNS; turn += 1) {
    if (condition()) return;
    await nextTurn();
  }
  if (!condition()) throw new Error(`Gave up waiting for ${what}`);
}

/**
 * For rendered screens: lets pending callbacks and the redraws they cause finish,
 * inside act. With a condition it goes on, turn by turn, until the condition holds.
 */
export async function settle(condition?: () => boolean, what?: string): Promise<void> {
  await act(async () => {
    await nextTurn();
  });
  if (condition === undefined) return;
  for (let turn = 0; turn < MAX_TURNS && !condition(); turn += 1) {
    await act(async () => {
      await nextTurn();
    });
  }
  if (!condition()) throw new Error(`Gave up waiting for ${what ?? 'the condition'}`);
}
