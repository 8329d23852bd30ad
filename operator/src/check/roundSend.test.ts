/*
 * Runs 200 workers against a ResultSender whose store answers slowly, to show that push makes them
 * wait instead of letting results pile up. The fake store records its batches and how many calls
 * overlap, while the context's onRow counts answered rows, so pushed minus answered is what is
 * held in memory. The closing checks also show that each id was sent exactly once.
 */
import type { CheckerStore, CheckOutcome } from './checkerStore';
import { SYSTEM_CLOCK } from './pace';
import type { RoundSettings } from './round';
import { ResultSender } from './roundSend';
import { BATCH, RoundTally, type RoundContext } from './roundState';

/** A database that takes a while over each batch, as a remote server under load does. */
function slowStore(turns: number) {
  const calls: (readonly CheckOutcome[])[] = [];
  let out = 0;
  let mostOut = 0;
  const store = {
    requests: 0,
    async apply(_owner: string, results: readonly CheckOutcome[]) {
      out += 1;
      mostOut = Math.max(mostOut, out);
      calls.push(results);
      for (let turn = 0; turn < turns; turn += 1) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      out -= 1;
      // With no decision for a row, the tally counts a fail as dead, which the check on
      // counts.dead relies on; null writes leave its written counts alone.
      return { decisions: [], writes: null };
    },
  };
  return { store: store as unknown as CheckerStore, calls, mostOut: () => mostOut };
}

describe('ResultSender', () => {
  test('many checks ahead of a slow database: results held stay within two batches', async () => {
    const workers = 200;
    const perWorker = 50;
    const { store, calls, mostOut } = slowStore(200);
    let answered = 0;
    let pushed = 0;
    let mostHeld = 0;
    const ctx = {
      store,
      settings: { dryRun: false } as RoundSettings,
      clock: SYSTEM_CLOCK,
      owner: 'checker-a',
      tally: new RoundTally(),
      onRow: () => {
        answered += 1;
      },
      inFlight: 0,
      failure: undefined,
      fail: (error: unknown) => {
        ctx.failure ??= error;
      },
    } as unknown as RoundContext;
    const sender = new ResultSender(ctx);
    const worker = async (first: number) => {
      for (let id = first; id < first + perWorker; id += 1) {
        const row = { id, ip: '127.0.0.1', port: 1080 } as never;
        pushed += 1;
        mostHeld = Math.max(mostHeld, pushed - answered);
        await sender.push({
          candidate: { row, address: '127.0.0.1:1080', endpoint: undefined },
          outcome: 'fail',
          reason: 'connect-refused',
          detail: '',
        });
      }
    };
    await Promise.all(Array.from({ length: workers }, (_, i) => worker(i * perWorker)));
    // No push sends a batch that is not full, so whatever is left when the workers finish needs
    // this flush.
    await sender.flush();

    const total = workers * perWorker;
    expect(ctx.failure).toBeUndefined();
    expect(answered).toBe(total);
    expect(ctx.tally.counts.dead).toBe(total);
    const sent = calls.flatMap((batch) => batch.map((result) => result.id));
    expect(new Set(sent).size).toBe(total);
    expect(sent).toHaveLength(total);
    // A push adds its result before it waits, so each worker can go one past a full batch: 2000 +
    // 200 = 2200 at most.
    expect(Math.max(...calls.map((batch) => batch.length))).toBeLessThanOrEqual(BATCH + workers);
    expect(mostOut()).toBe(1);
    // One batch out, one gathering, each at most a full batch plus a result from every check.
    expect(mostHeld).toBeLessThanOrEqual(2 * (BATCH + workers));
  });
});
