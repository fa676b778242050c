import { runReadingGrowth, growthLines } from './reading';

// The short run of the reading soak (npm run soak grows each input to 4 MiB). Times are printed by
// the soak, never judged here: a clock that counts calls stands in for one that reads seconds.
it('reads every hostile family at every size with the outcome its bounds promise, and reports growth', async () => {
  let ticks = 0;
  const report = await runReadingGrowth({ sizes: [1024, 4096, 16_384], repeats: 1, now: () => ticks++ });
  expect(report.violations).toEqual([]);
  expect(report.rows.length).toBeGreaterThanOrEqual(8);
  for (const row of report.rows) {
    expect(row.ms).toHaveLength(3);
    expect(Number.isFinite(row.slope)).toBe(true);
  }
  expect(growthLines(report)).toHaveLength(report.rows.length + 1);
}, 60_000);
