import { spawnSync } from 'node:child_process';

import { type CrowdMode, runHonestCrowd } from './honest_crowd';
import { DEFAULT_MAX_FAILURES } from '../server/server';

// The Redis modes need Debian's redis-server: required in CI, skipped with a message elsewhere.
const redisFound = !spawnSync('redis-server', ['--version']).error || process.env.CI === 'true';
if (!redisFound) console.warn('honest crowd through Redis: skipped, redis-server is not installed');
const modes: CrowdMode[] = redisFound
  ? ['in memory', 'shared through Redis', 'Redis stopped mid-run']
  : ['in memory'];

// The short run of the honest-crowd soak (npm run soak runs it long). Server time is a manual clock
// moved a window on between bursts, so the checks hold whatever the real timing.
describe('many phones with the right code and a few guessers at once', () => {
  it.each(modes)(
    '%s: refuses no phone and evaluates at most the limit per guesser and window',
    async (mode) => {
      const report = await runHonestCrowd({
        mode,
        windows: 2,
        honestPerWindow: 600,
        guessesPerWindow: 40,
        guessers: 3,
        concurrency: 80,
        seed: 7,
      });
      expect(report.violations).toEqual([]);
      expect(report.honestRefused).toBe(0);
      expect(report.guesses).toBe(2 * 3 * 40);
      // Guessers reached the limit: the run tested it.
      expect(report.maxEvaluatedPerWindow).toBeGreaterThanOrEqual(DEFAULT_MAX_FAILURES);
      expect(report.maxEvaluatedPerWindow).toBeLessThanOrEqual(report.allowedPerWindow);
    },
    120_000,
  );
});
