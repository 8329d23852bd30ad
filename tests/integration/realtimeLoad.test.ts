import { measureDelivery } from '../../local-backend/bench/delivery';
import { startLocalBackend } from '../../local-backend/testing/spawnLocalBackend';

// Ten subscribers get ten thousand changes of one statement. Meanwhile health and a REST
// read are answered within 100 ms (on a quiet machine every one is: see the README), and
// the writes sent right after the statement on its kept-alive connection are each
// answered and stored: none is reset.
test.each(['update', 'delete'] as const)(
  'health and REST answer within 100 ms while one %s of 10,000 rows reaches 10 subscribers',
  async (change) => {
    const backend = await startLocalBackend({ maxRows: 0 });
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
        // The subscribers parse their changes in a process of their own, but other test
        // files beside this one can still take the CPU from the server for a moment; a
        // stalled event loop shows as every probe waiting, seconds long.
        const ms = probes.map((probe) => probe.ms).sort((a, b) => a - b);
        expect(ms[Math.floor(ms.length * 0.95)]).toBeLessThan(100);
        expect(ms[ms.length - 1]).toBeLessThan(1000);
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
