import { runChaos } from './chaos';

// The short run of the chaos soak (npm run soak makes 10,000 calls). An unhandled rejection fails the
// test through Jest itself; the soak counts them on its own.
describe('fetchPages against a server that misbehaves at random', () => {
  it.each([1, 2])(
    'ends loading after every call and never stores an empty or partial list (seed %i)',
    async (seed) => {
      const report = await runChaos({ calls: 300, seed });
      expect(report.violations).toEqual([]);
      expect(report.unhandledRejections).toBe(0);
      // The run exercised both sides: lists were stored, and faults came between them.
      expect(report.listsDelivered).toBeGreaterThan(10);
      expect(report.requests - report.listsDelivered).toBeGreaterThan(100);
    },
    60_000,
  );
});
