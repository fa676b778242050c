// One address trying codes as fast as it can, spread over several server instances that share their
// failure counts through one Redis. Redis keeps time itself, so each burst waits out a real window;
// the window is short here and the figures are given for the servers' default one.
import { DEFAULT_MAX_FAILURES } from '../server/server';
import { systemClock } from '../src/platform/clock';
import { Random } from '../test/support/random';
import { RedisServer } from '../test/support/redis_server';
import { guessingRate, randomCode } from './brute_force';
import { pool } from './client';
import { acceptedCodes, sharedCountingOn, withSoakRig } from './rig';

const ATTACKER = '127.0.0.12';

export interface SharedBruteForceOptions {
  readonly instances: number;
  readonly windows: number;
  readonly attemptsPerWindow: number;
  readonly concurrency: number;
  /** Real milliseconds per failure window. */
  readonly windowMs: number;
  readonly seed: number;
}

export interface SharedBruteForceReport {
  readonly instances: number;
  readonly attempts: number;
  readonly attemptsPerSecond: number;
  /** Most codes evaluated (401 or 200 rather than 429) in one window, over all instances. */
  readonly maxEvaluatedPerWindow: number;
  /** At the default window and limit: codes evaluated a minute, and expected days to hit one. */
  readonly evaluatedPerMinute: number;
  readonly expectedDaysToGuess: number;
  readonly violations: readonly string[];
}

async function sleep(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

export async function runSharedBruteForce(options: SharedBruteForceOptions): Promise<SharedBruteForceReport> {
  const random = new Random(options.seed);
  const redis = await RedisServer.start();
  let attempts = 0;
  let busyMs = 0;
  let maxEvaluated = 0;
  const violations = await withSoakRig(async (rig) => {
    const { clients, violations } = rig;
    rig.atEnd(() => redis.dispose());
    const urls: string[] = [];
    for (let i = 0; i < options.instances; i++) {
      // The system clock on every instance: Redis keeps the windows in its own time.
      const { app, url } = await rig.server(10, {
        clock: systemClock,
        redisUrl: redis.url,
        failureWindowMs: options.windowMs,
      });
      urls.push(url);
      await sharedCountingOn(app);
    }

    for (let window = 0; window < options.windows; window++) {
      const accepted = acceptedCodes(Date.now());
      let evaluated = 0;
      const started = Date.now();
      await pool(options.attemptsPerWindow, options.concurrency, async (index) => {
        const code = randomCode(random);
        const reply = await clients.get(urls[index % urls.length]!, ATTACKER, { 'X-App-Auth': code });
        attempts++;
        if (reply.status === 401 || reply.status === 200) evaluated++;
        if (reply.status === 200 && !accepted.includes(code)) violations.push(`wrong code ${code} got 200`);
        if (![200, 401, 429].includes(reply.status)) violations.push(`attempt answered ${reply.status}`);
      });
      const elapsed = Date.now() - started;
      busyMs += elapsed;
      maxEvaluated = Math.max(maxEvaluated, evaluated);
      if (elapsed >= options.windowMs) {
        violations.push(
          `window ${window}: the burst took ${elapsed} ms, longer than the window; lengthen it`,
        );
      } else if (evaluated > DEFAULT_MAX_FAILURES) {
        violations.push(
          `window ${window}: ${evaluated} codes evaluated, the limit is ${DEFAULT_MAX_FAILURES}`,
        );
      }
      for (const url of urls) {
        const right = await clients.get(url, ATTACKER, { 'X-App-Auth': accepted[1] ?? '' });
        if (right.status !== 429) violations.push(`window ${window}: the right code got ${right.status}`);
      }
      // Redis expires the window; wait it out, with room for its expiry to land.
      await sleep(options.windowMs - elapsed + 100);
    }
    return violations;
  });
  return {
    instances: options.instances,
    attempts,
    attemptsPerSecond: attempts / Math.max(busyMs / 1000, 1e-3),
    maxEvaluatedPerWindow: maxEvaluated,
    ...guessingRate(maxEvaluated),
    violations,
  };
}
