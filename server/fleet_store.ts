import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import { type CountingKey, splitKeys } from './client_key';
import {
  asRateLimitResult,
  type FailureStore,
  type ScopeLimits,
  type StoreCallback,
  type Tally,
} from './failure_tally';
import type { memoryFailureStore } from './memory_store';
import type { RedisFailureCounts } from './redis_counts';

/**
 * A rate-limit store that counts in Redis, shared by every instance, and in this instance's memory
 * at the same time. The tighter count decides, so while Redis is up the limit is the fleet's, and
 * when it goes down each instance already holds its own recent failures: knocking Redis out neither
 * resets an attacker's count nor refuses phones. A failed command, a late one, or a reply of any
 * other shape than the script's counts as Redis being out.
 */
class FleetFailureStore implements FastifyRateLimitStore {
  constructor(
    private readonly _counts: RedisFailureCounts,
    private readonly _local: FailureStore,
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
    const own = this._local.tally(keys, timeWindow, count);
    // Refused here already (a count that was not made, or a read of a full counter): Redis need not
    // be asked. A failure counted here and refused by Redis stays counted here; that client is over
    // the fleet's limit anyway.
    const refused = count ? own.remaining < 0 : own.remaining <= 0;
    if (refused || this._counts.state !== 'on') {
      this._answer(keys, count, own, callback, max);
      return;
    }
    void this._counts
      .tally(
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

  private _answer(keys: CountingKey[], count: boolean, tally: Tally, callback: StoreCallback, max: number) {
    // A right code (a read) is served when under every limit, the fleet's included: only then may it vouch.
    if (!count && tally.remaining > 0) this._local.vouch(keys);
    callback(null, asRateLimitResult(tally, max));
  }
}

/** A store class for the rate-limit plugin's `store` option that shares counts through `counts`. */
export function fleetFailureStore(
  counts: RedisFailureCounts,
  Local: ReturnType<typeof memoryFailureStore>,
  limits: ScopeLimits,
): FastifyRateLimitStoreCtor {
  return class extends FleetFailureStore {
    constructor(options: ConstructorParameters<FastifyRateLimitStoreCtor>[0]) {
      super(counts, new Local(options), limits);
    }
  };
}
