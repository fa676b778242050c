// The failure-counting concern of a server: its counters in memory, or in memory and Redis at once,
// and with Redis the check of this instance's clock against Redis's.
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';

import type { Clock } from '../src/core/time';
import { ClockCheck, type ClockReport, SKEW_LIMIT_MS } from './clock_check';
import { scopeLimits } from './counter_keys';
import type { MemoryCounters } from './failure_counters';
import { fleetCounters } from './failure_counters_fleet';
import { DEFAULT_MAX_TRACKED_ADDRESSES, memoryCounters } from './failure_counters_memory';
import { RedisCounters, type SharedCountingState } from './failure_counters_redis';
import { credentialsProblem, type RedisTarget } from './redis_connection';
import { ServerSetupError } from './setup_error';

export const DEFAULT_MAX_FAILURES = 10;
export const DEFAULT_FAILURE_WINDOW_MS = 60_000;
/** Failures one IPv6 /48 may make per window, as a multiple of one address's; a /56 gets half. */
export const PER_48_FAILURES_FACTOR = 4;

export interface FailureCountingSettings {
  /** Failed attempts an address may make per window; further requests get 429 until it ends. */
  maxFailures?: number;
  /** Failed attempts one IPv6 /48 may make per window (a /56 half as many); default 4 × maxFailures. */
  maxFailuresPer48?: number;
  failureWindowMs?: number;
  /** Counters (addresses and IPv6 prefixes) tracked at once; beyond it, new ones share one counter. */
  maxTrackedAddresses?: number;
  /** `redis://` URL of a Redis that every instance shares for failure counts; memory only without it. */
  redisUrl?: string;
  /** Instead: URLs of nodes of a Redis Cluster, which share the first one's user, password and TLS. */
  redisCluster?: readonly string[];
  /** Instead: URLs of Sentinels, whose user, password and TLS the master shares, and the master's name. */
  redisSentinels?: readonly string[];
  redisSentinelName?: string;
}

export interface FailureCounting {
  /** What the rate-limit plugin is handed as its `store`. */
  readonly store: FastifyRateLimitStoreCtor;
  readonly maxFailures: number;
  readonly failureWindowMs: number;
  /** What to add to this instance's clock to check codes at Redis's time: 0 unless skewed. */
  offsetMs(): number;
  sharedCounting(): SharedCountingState;
  clock(): ClockReport;
}

function redisTarget(settings: FailureCountingSettings): RedisTarget | undefined {
  const { redisUrl, redisCluster, redisSentinels, redisSentinelName } = settings;
  const given = [redisUrl, redisCluster, redisSentinels].filter((value) => value !== undefined).length;
  if (given > 1) throw new ServerSetupError('give one of redis, redis-cluster and redis-sentinels');
  for (const text of [redisUrl ?? [], redisCluster ?? [], redisSentinels ?? []].flat()) {
    let problem: string | undefined;
    try {
      problem = credentialsProblem(new URL(text));
    } catch {
      problem = 'it is no URL';
    }
    if (problem !== undefined) throw new ServerSetupError(`a Redis URL cannot be used: ${problem}`);
  }
  if (redisCluster !== undefined) return { cluster: redisCluster };
  if (redisSentinels !== undefined) {
    if (redisSentinelName === undefined || redisSentinelName === '')
      throw new ServerSetupError('redis-sentinels needs redis-sentinel-name, the name of the master');
    return { sentinels: redisSentinels, name: redisSentinelName };
  }
  return redisUrl === undefined ? undefined : { url: redisUrl };
}

/**
 * The failure counters of `app` as `settings` ask, with the clock check when they are shared through
 * Redis; both start when `app` is ready and stop when it closes. `created` receives the memory
 * counters (tests read their size).
 */
export function failureCounting(
  app: FastifyInstance,
  settings: FailureCountingSettings,
  clock: Clock,
  created?: (counters: MemoryCounters) => void,
): FailureCounting {
  const maxFailures = settings.maxFailures ?? DEFAULT_MAX_FAILURES;
  const limits = scopeLimits(maxFailures, settings.maxFailuresPer48 ?? PER_48_FAILURES_FACTOR * maxFailures);
  const capacity = settings.maxTrackedAddresses ?? DEFAULT_MAX_TRACKED_ADDRESSES;
  const local = memoryCounters(clock, limits, capacity, created);
  const failureWindowMs = settings.failureWindowMs ?? DEFAULT_FAILURE_WINDOW_MS;
  const target = redisTarget(settings);
  if (target === undefined) {
    const clockReport: ClockReport = { state: 'unchecked' };
    return {
      store: local,
      maxFailures,
      failureWindowMs,
      offsetMs: () => 0,
      sharedCounting: () => 'off',
      clock: () => clockReport,
    };
  }
  const shared: RedisCounters = new RedisCounters(target, app.log, {
    // A wrong code refused by a clock Redis disagrees with, before the check has noticed, is not
    // counted for the fleet; the reply tells the check at once.
    clock: {
      now: (): number => clock() + clockCheck.offsetMs,
      skewMs: SKEW_LIMIT_MS,
      refused: (redisMs) => clockCheck.observed(redisMs - clock()),
    },
  });
  const clockCheck = new ClockCheck(clock, () => shared.time(), app.log);
  // Each time sharing starts (RedisCounters has marked it on by now), and then at intervals.
  shared.redis.on('ready', () => void clockCheck.check());
  app.addHook('onReady', async () => clockCheck.start());
  app.addHook('onClose', async () => {
    clockCheck.stop();
    await shared.close();
  });
  return {
    store: fleetCounters(shared, local, limits),
    maxFailures,
    failureWindowMs,
    offsetMs: () => clockCheck.offsetMs,
    sharedCounting: () => shared.state,
    clock: () => clockCheck.report,
  };
}
