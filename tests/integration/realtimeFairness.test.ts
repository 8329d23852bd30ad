import { measureFairness, STALLED_COST_BOUND_MS } from '../../local-backend/bench/fairness';
import { startLocalBackend } from '../../local-backend/testing/spawnLocalBackend';
import { testEngines } from '../../local-backend/testing/engines';

describe.each(testEngines())('on the %s engine', (engine) => {
  // A subscriber that stops reading is not waited for: the reader beside it gets every change
  // about as fast as alone. The bound is ten times the benchmark's
  // (local-backend/bench/fairness.ts); waiting for the stalled one cost seconds.
  test('a subscriber that stops reading does not hold up the others', async () => {
    const backend = await startLocalBackend({ engine });
    try {
      const { aloneMs, besideStalledMs } = await measureFairness(backend, 2_000);
      expect(besideStalledMs - aloneMs).toBeLessThan(STALLED_COST_BOUND_MS * 10);
    } finally {
      await backend.stop();
    }
  }, 120_000);
});
