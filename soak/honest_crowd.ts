// Many phones with the right code asking at once, from a few shared addresses (carrier NATs), while a
// few guessers send wrong codes as fast as they can: in memory, shared through Redis, and with Redis
// stopped in the middle of the run. No phone may be refused, and no guesser may have more codes
// evaluated per window than the limit allows.
//
// The servers run on a manual clock with the default window, moved on by a window between bursts;
// Redis keeps its own time, so its counts are flushed at the same moment. The figures do not depend
// on how fast the machine is.
import { DEFAULT_FAILURE_WINDOW_MS, DEFAULT_MAX_FAILURES } from '../server/server';
import { Random } from '../test/support/random';
import { RedisServer } from '../test/support/redis_server';
import { pool } from './client';
import { acceptedCodes, sharedCountingOn, withSoakRig, wrongCode } from './rig';

export type CrowdMode = 'in memory' | 'shared through Redis' | 'Redis stopped mid-run';

export interface HonestCrowdOptions {
  readonly mode: CrowdMode;
  readonly windows: number;
  /** Right-code requests per window, spread over the phone addresses and the instances. */
  readonly honestPerWindow: number;
  /** Wrong-code requests per window from each guesser. */
  readonly guessesPerWindow: number;
  readonly guessers: number;
  readonly concurrency: number;
  readonly seed: number;
}

export interface HonestCrowdReport {
  readonly mode: CrowdMode;
  readonly instances: number;
  readonly honestRequests: number;
  /** Right-code requests not answered 200 (goal 0). */
  readonly honestRefused: number;
  readonly guesses: number;
  /** Most codes of one guesser evaluated (answered 401 rather than 429) in one window. */
  readonly maxEvaluatedPerWindow: number;
  /** What the mode allows: the limit, or the limit on each instance while Redis is out. */
  readonly allowedPerWindow: number;
  readonly requestsPerSecond: number;
  readonly violations: readonly string[];
}

const PHONE_CONNECTIONS = 40;
const PHONES = ['127.0.0.40', '127.0.0.41', '127.0.0.42', '127.0.0.43'];
const guesser = (index: number): string => `127.0.0.${60 + index}`;

export async function runHonestCrowd(options: HonestCrowdOptions): Promise<HonestCrowdReport> {
  const random = new Random(options.seed);
  const redis = options.mode === 'in memory' ? undefined : await RedisServer.start();
  const instances = redis === undefined ? 1 : 2;
  const allowed =
    options.mode === 'Redis stopped mid-run' ? instances * DEFAULT_MAX_FAILURES : DEFAULT_MAX_FAILURES;
  let honestRefused = 0;
  /** Refused right codes by status (0: the connection failed). */
  const refusedAs: Record<number, number> = {};
  let maxEvaluated = 0;
  let requests = 0;
  let guessesSent = 0;
  let busyMs = 0;
  let redisUp = redis !== undefined;
  const violations = await withSoakRig(
    async (rig) => {
      const { clock, clients, violations } = rig;
      if (redis !== undefined) rig.atEnd(() => redis.dispose());
      const urls: string[] = [];
      for (let i = 0; i < instances; i++) {
        const { app, url } = await rig.server(10, redis ? { redisUrl: redis.url } : {});
        urls.push(url);
        if (redis !== undefined) await sharedCountingOn(app);
      }
      const stopAt = Math.floor(options.windows / 2);

      for (let window = 0; window < options.windows; window++) {
        const accepted = acceptedCodes(clock.now);
        const evaluated = Array<number>(options.guessers).fill(0);
        // Honest requests and guesses interleaved: every fourth task is a guess while any are left.
        const guesses = options.guessers * options.guessesPerWindow;
        const total = options.honestPerWindow + guesses;
        let stopping: Promise<void> | undefined;
        const started = Date.now();
        await pool(total, options.concurrency, async (index) => {
          if (
            redis !== undefined &&
            options.mode === 'Redis stopped mid-run' &&
            window === stopAt &&
            index === total >> 1
          ) {
            redisUp = false;
            stopping = redis.stop();
          }
          const guess = index % 4 === 0 && index / 4 < guesses;
          const from = guess ? guesser((index / 4) % options.guessers) : PHONES[index % PHONES.length]!;
          const code = guess ? wrongCode(random, accepted) : accepted[index % 3]!;
          const status = await clients
            .get(urls[index % urls.length]!, from, { 'X-App-Auth': code }, index % 7 === 0)
            .then(
              (reply) => reply.status,
              () => 0,
            );
          requests++;
          if (guess) guessesSent++;
          if (!guess) {
            if (status !== 200) {
              honestRefused++;
              refusedAs[status] = (refusedAs[status] ?? 0) + 1;
            }
          } else if (status === 401) {
            evaluated[(index / 4) % options.guessers]!++;
          } else if (status !== 429) {
            violations.push(`window ${window}: a guess got ${status}`);
          }
        });
        busyMs += Date.now() - started;
        await stopping;
        for (const [index, count] of evaluated.entries()) {
          maxEvaluated = Math.max(maxEvaluated, count);
          if (count > allowed)
            violations.push(`window ${window}: guesser ${index} had ${count} codes evaluated`);
        }
        clock.now += DEFAULT_FAILURE_WINDOW_MS;
        if (redisUp) await redis?.flush();
      }
      if (honestRefused > 0) {
        violations.push(`${honestRefused} right-code requests were refused: ${JSON.stringify(refusedAs)}`);
      }
      return violations;
    },
    // As phones do, each keeps one connection: without a bound, a client pool keeps every socket it
    // ever opened and meets the server's cap of connections per address, which is not under test here.
    { maxSocketsPerAddress: PHONE_CONNECTIONS },
  );
  return {
    mode: options.mode,
    instances,
    honestRequests: options.windows * options.honestPerWindow,
    honestRefused,
    guesses: guessesSent,
    maxEvaluatedPerWindow: maxEvaluated,
    allowedPerWindow: allowed,
    requestsPerSecond: requests / Math.max(busyMs / 1000, 1e-3),
    violations,
  };
}
