import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import { type CounterKey, splitKeys } from './counter_keys';
import { asRateLimitResult, NOT_COUNTED } from './failure_counters';
import type { CounterReading, MemoryCounters, ScopeLimits, StoreCallback } from './failure_counters';
import type { memoryCounters } from './failure_counters_memory';
import type { RedisCounters } from './failure_counters_redis';

/**
 * A rate-limit store that counts in Redis, shared by every instance, and in this instance's memory
 * at the same time. The tighter count decides, so while Redis is up the limit is the fleet's, and
 * when it goes down each instance already holds its own recent failures: knocking Redis out neither
 * resets an attacker's count nor refuses phones. A failed command, a late one, or a reply of any
 * other shape than the script's counts as Redis being out.
 */
class FleetCounters implements FastifyRateLimitStore {
  constructor(
    private readonly _shared: RedisCounters,
    private readonly _local: MemoryCounters,
    private readonly _limits: ScopeLimits,
  ) {}

  incr(key: string, callback: StoreCallback, timeWindow: number, max: number): void {
    this._both(key, true, callback, timeWindow, max);
  }

  read(key: string, callback: StoreCallback, timeWindow: number, max: number): void {
    this._both(key, false, callback, timeWindow, max);
  }

  child(): FastifyRateLimitStore {
    // One limited route: every instance must use the same key, so no per-route prefix.
    return this;
  }

  private _both(key: string, count: boolean, callback: StoreCallback, timeWindow: number, max: number): void {
    const keys = splitKeys(key);
    const own = this._local.check(keys, timeWindow, count);
    // Refused here already (a count that was not made, or a read of a full counter): Redis need not
    // be asked. A failure counted here and refused by Redis stays counted here; that client is over
    // the fleet's limit anyway.
    const refused = count ? own.remaining === NOT_COUNTED : own.remaining <= 0;
    if (refused || this._shared.state !== 'on') {
      this._answer(keys, count, own, callback, max);
      return;
    }
    void this._shared
      .check(
        keys,
        keys.map(({ scope }) => this._limits[scope]),
        timeWindow,
        count,
      )
      .then((shared) => {
        const tighter = shared !== undefined && shared.remaining < own.remaining ? shared : own;
        this._answer(keys, count, tighter, callback, max);
      });
  }

  private _answer(
    keys: CounterKey[],
    count: boolean,
    reading: CounterReading,
    callback: StoreCallback,
    max: number,
  ) {
    // A right code (a read) is served when under every limit, the fleet's included: only then may it vouch.
    if (!count && reading.remaining > 0) this._local.vouch(keys);
    callback(null, asRateLimitResult(reading, max));
  }
}

/** A store class for the rate-limit plugin's `store` option that shares counters through `shared`. */
export function fleetCounters(
  shared: RedisCounters,
  Local: ReturnType<typeof memoryCounters>,
  limits: ScopeLimits,
): FastifyRateLimitStoreCtor {
  return class extends FleetCounters {
    constructor(options: ConstructorParameters<FastifyRateLimitStoreCtor>[0]) {
      super(shared, new Local(options), limits);
    }
  };
}
