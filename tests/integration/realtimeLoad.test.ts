import { HEALTH_P99_BOUND_MS, measureDelivery } from '../../local-backend/bench/delivery';
import { startLocalBackend } from '../../local-backend/testing/spawnLocalBackend';
import { testEngines } from '../../local-backend/testing/engines';

describe.each(testEngines())('on the %s engine', (engine) => {
  // Ten subscribers get ten thousand changes of one statement. Meanwhile, from the
  // statement's start, health and a REST read keep being answered, and the writes sent
  // right after the statement on its kept-alive connection are each answered and stored:
  // none is reset. The bounds are ten times the benchmark's (local-backend/bench/delivery.ts),
  // so that they hold on a machine busy with other work.
  test.each(['update', 'delete'] as const)(
    'health and REST keep answering while one %s of 10,000 rows reaches 10 subscribers',
    async (change) => {
      const backend = await startLocalBackend({ engine, maxRows: 0 });
      try {
        const figures = await measureDelivery(backend, {
          rows: 10_000,
          subscribers: 10,
          change,
          followUps: 20,
        });
        expect(figures.health.length).toBeGreaterThan(0);
        for (const probes of [figures.health, figures.rest]) {
          expect(probes.map((probe) => probe.outcome)).toEqual(probes.map(() => 200));
          // A stalled event loop shows as every probe waiting behind the statement, seconds long.
          const ms = probes.map((probe) => probe.ms).sort((a, b) => a - b);
          expect(ms[Math.floor(ms.length * 0.95)]).toBeLessThan(HEALTH_P99_BOUND_MS * 10);
          expect(ms[ms.length - 1]).toBeLessThan(10_000);
        }
        expect(figures.followUps.map((probe) => probe.outcome)).toEqual(
          figures.followUps.map(() => 201),
        );
        expect(figures.followUpsStored).toBe(20);
      } finally {
        await backend.stop();
      }
    },
    120_000,
  );
});
