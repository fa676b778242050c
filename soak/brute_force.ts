// One address trying codes as fast as it can. The failure limit must let at most the allowed number
// of wrong codes be evaluated per window, and a right code must not get through once it is reached.
// The server's clock moves a whole window between bursts, so each burst is one window.
import { DEFAULT_FAILURE_WINDOW_MS, DEFAULT_MAX_FAILURES } from '../server/server';
import { Random } from '../test/support/random';
import { pool } from './client';
import { acceptedCodes, SOAK_T0, withSoakRig, wrongCode } from './rig';

const ATTACKER = '127.0.0.10';
/** Codes the server accepts at any moment (three steps) out of all six-digit codes. */
const ACCEPTED_AT_ONCE = 3;
const ALL_CODES = 1_000_000;

/** Any six-digit code, as a guesser draws them. */
export function randomCode(random: Random): string {
  return String(random.int(ALL_CODES)).padStart(6, '0');
}

/**
 * What the most codes evaluated in one window means at the servers' default window: codes evaluated
 * a minute, and the expected days to hit an accepted one from one address.
 */
export function guessingRate(maxEvaluatedPerWindow: number): {
  evaluatedPerMinute: number;
  expectedDaysToGuess: number;
} {
  const perMinute = (maxEvaluatedPerWindow * 60_000) / DEFAULT_FAILURE_WINDOW_MS;
  const minutes = ALL_CODES / ACCEPTED_AT_ONCE / Math.max(perMinute, Number.MIN_VALUE);
  return { evaluatedPerMinute: perMinute, expectedDaysToGuess: minutes / (60 * 24) };
}

export interface BruteForceOptions {
  /** Windows (minutes of the server's clock) to attack for. */
  readonly windows: number;
  readonly attemptsPerWindow: number;
  readonly concurrency: number;
  readonly seed: number;
}

export interface BruteForceReport {
  readonly windows: number;
  readonly attempts: number;
  /** Most codes evaluated (answered 401 or 200 rather than 429) in one window. */
  readonly maxEvaluatedPerWindow: number;
  readonly windowMs: number;
  /** Attempts answered per second of real time. */
  readonly attemptsPerSecond: number;
  /** Expected time to hit an accepted code at the evaluated rate, from one address. */
  readonly expectedDaysToGuess: number;
  readonly violations: readonly string[];
}

export async function runBruteForce(options: BruteForceOptions): Promise<BruteForceReport> {
  const random = new Random(options.seed);
  let maxEvaluated = 0;
  let attempts = 0;
  let busyMs = 0;
  const violations = await withSoakRig(async ({ clock, clients, violations, server }) => {
    const { url } = await server(10);
    for (let window = 0; window < options.windows; window++) {
      clock.now = SOAK_T0 + window * DEFAULT_FAILURE_WINDOW_MS;
      const accepted = acceptedCodes(clock.now);
      let evaluated = 0;
      const started = Date.now();
      await pool(options.attemptsPerWindow, options.concurrency, async () => {
        const code = randomCode(random);
        const reply = await clients.get(url, ATTACKER, { 'X-App-Auth': code });
        attempts++;
        if (reply.status === 401 || reply.status === 200) evaluated++;
        if (reply.status === 200 && !accepted.includes(code)) violations.push(`wrong code ${code} got 200`);
        if (![200, 401, 429].includes(reply.status)) violations.push(`attempt answered ${reply.status}`);
      });
      busyMs += Date.now() - started;
      maxEvaluated = Math.max(maxEvaluated, evaluated);
      if (evaluated > DEFAULT_MAX_FAILURES) {
        violations.push(
          `window ${window}: ${evaluated} codes evaluated, the limit is ${DEFAULT_MAX_FAILURES}`,
        );
      }
      // Once stopped, a right code is refused as well: a 200 would tell the guesser it had won.
      const right = await clients.get(url, ATTACKER, { 'X-App-Auth': accepted[1] ?? '' });
      if (right.status !== 429)
        violations.push(`window ${window}: the right code got ${right.status} after the limit`);
      const other = await clients.get(url, '127.0.0.11', { 'X-App-Auth': wrongCode(random, accepted) });
      if (other.status !== 401) violations.push(`window ${window}: another address got ${other.status}`);
    }
    return violations;
  });
  return {
    windows: options.windows,
    attempts,
    maxEvaluatedPerWindow: maxEvaluated,
    windowMs: DEFAULT_FAILURE_WINDOW_MS,
    attemptsPerSecond: attempts / Math.max(busyMs / 1000, 1e-3),
    expectedDaysToGuess: guessingRate(maxEvaluated).expectedDaysToGuess,
    violations,
  };
}
