import { runConfigFuzz } from './config_fuzz';

// The short run of the configuration fuzz (npm run soak reads 100,000 lines and 100,000 files).
it('never throws on random lines and files, and parses a file the same way twice', () => {
  const report = runConfigFuzz({ lines: 10_000, files: 1_000, seed: 7 });
  expect(report.violations).toEqual([]);
  expect(report.entries).toBeGreaterThan(500);
});
