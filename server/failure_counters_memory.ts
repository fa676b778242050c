import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { Clock } from '../src/core/time';
import { type CounterKey, splitKeys } from './counter_keys';
import {
  asRateLimitResult,
  type MemoryCounters,
  NOT_COUNTED,
  type ScopeLimits,
  type StoreCallback,
  type CounterReading,
} from './failure_counters';

interface Window {
  count: number;
  startMs: number;
}

/** Counters tracked at once by default, besides those of clients a right code vouched for. */
export const DEFAULT_MAX_TRACKED_ADDRESSES = 100_000;

/** The counter that clients share while the table is full. */
export const OVERFLOW_KEY = 'overflow';

/**
 * Fixed-window failure counters for @fastify/rate-limit, driven by an injected clock so that tests
 * can move time. A counter starts at a client's first failure; the window then lasts `timeWindow` ms
 * and is not extended by further requests. Only failures are counted (`incr`), and only while every
 * counter of the client is below its limit: a refused request counts nowhere, so a client locked out
 * in its /64 does not use up the allowance of the /48 around it. A right code only reads (`read`).
 *
 * Memory stays bounded without ever forgetting a failure inside its window: expired windows are
 * dropped from the front (the map is in start order), and while the table is full every counter not
 * in it is the one shared counter, with one address's limit. A flood of new addresses therefore gets
 * one address's allowance between them instead of unlocking the addresses already over their limit,
 * and honest newcomers are still served while that shared counter is below the limit. Evicting
 * counters below their limit would not do: cycling through more addresses than the bound would reset
 * each before it reached the limit.
 *
 * A full table must not shut out the clients it was made for, though. So a key whose code was right
 * and served is vouched for (up to `capacity` keys, the least recently vouched forgotten first), and a
 * vouched key always gets a counter of its own, from a reserve of another `capacity` counters that
 * only vouched keys reach: its right codes read its own count, not the flood's, and its failures are
 * counted there too. Only a code that was served vouches, so a guesser learns nothing from it; and
 * only a holder of the secret can vouch, so the reserve cannot be flooded.
 */
class InMemoryCounters implements FastifyRateLimitStore {
  private readonly _windows = new Map<string, Window>();
  /** Keys vouched for by a served right code, least recently first. */
  private readonly _vouched = new Set<string>();

  constructor(
    private readonly _clock: Clock,
    private readonly _capacity: number,
    private readonly _limits: ScopeLimits,
  ) {}

  /** Counters tracked now, the shared one included. */
  get size(): number {
    return this._windows.size;
  }

  incr(key: string, callback: StoreCallback, timeWindow: number, max: number): void {
    callback(null, asRateLimitResult(this.check(splitKeys(key), timeWindow, true), max));
  }

  read(key: string, callback: StoreCallback, timeWindow: number, max: number): void {
    const keys = splitKeys(key);
    const reading = this.check(keys, timeWindow, false);
    // Reads are for right codes: one under every limit is served.
    if (reading.remaining > 0) this.vouch(keys);
    callback(null, asRateLimitResult(reading, max));
  }

  /** Keys vouched for now. */
  get vouched(): number {
    return this._vouched.size;
  }

  /** Records that a right code from `keys` was served: they get counters of their own from now on. */
  vouch(keys: readonly CounterKey[]): void {
    for (const { key } of keys) {
      this._vouched.delete(key);
      this._vouched.add(key);
      if (this._vouched.size > this._capacity) {
        for (const oldest of this._vouched) {
          this._vouched.delete(oldest);
          break;
        }
      }
    }
  }

  /** Reads the counters of `keys`, and counts one failure in each when `count` and none is full. */
  check(keys: readonly CounterKey[], timeWindow: number, count: boolean): CounterReading {
    const now = this._clock();
    this._dropExpired(now, timeWindow);
    // Each key's counter, as counting would find or make it: its own, a new one, or the shared one.
    const counters = new Map<string, { window: Window | undefined; limit: number }>();
    let size = this._windows.size;
    for (const { key, scope } of keys) {
      let owner = key;
      let window = this._alive(key, now, timeWindow);
      if (window === undefined) {
        const room = size < this._capacity || (size < 2 * this._capacity && this._vouched.has(key));
        if (room) size++;
        else owner = OVERFLOW_KEY;
        window = this._alive(owner, now, timeWindow);
      }
      const limit = owner === OVERFLOW_KEY ? this._limits.ipv4 : this._limits[scope];
      const known = counters.get(owner);
      counters.set(owner, { window, limit: Math.min(limit, known?.limit ?? limit) });
    }
    let tightest: CounterReading = { remaining: Infinity, ttl: 0 };
    // The counter a reply tells of: the fewest left, or of the full ones the one that ends last, so
    // that Retry-After covers every counter that refuses.
    const tighten = (remaining: number, window: Window | undefined): void => {
      const ttl = window === undefined ? 0 : window.startMs + timeWindow - now;
      const tighter =
        remaining <= 0 ? tightest.remaining > 0 || ttl > tightest.ttl : remaining < tightest.remaining;
      if (tighter) tightest = { remaining, ttl };
    };
    for (const { window, limit } of counters.values()) tighten(limit - (window?.count ?? 0), window);
    if (tightest.remaining <= 0) return { remaining: count ? NOT_COUNTED : 0, ttl: tightest.ttl };
    if (!count) return tightest;
    tightest = { remaining: Infinity, ttl: 0 };
    for (const [owner, { window, limit }] of counters) {
      const counted = window ?? { count: 0, startMs: now };
      if (window === undefined) this._windows.set(owner, counted);
      counted.count += 1;
      tighten(limit - counted.count, counted);
    }
    return tightest;
  }

  child(): FastifyRateLimitStore {
    // One limited route, counted by client alone, as the fleet's counters are.
    return this;
  }

  private _alive(key: string, now: number, timeWindow: number): Window | undefined {
    const window = this._windows.get(key);
    if (window === undefined) return undefined;
    if (now >= window.startMs + timeWindow || now < window.startMs) {
      // Expired, or the clock went back: start afresh rather than lock an address out for long.
      this._windows.delete(key);
      return undefined;
    }
    return window;
  }

  // Windows are inserted as they start, so the expired ones are at the front: amortised O(1).
  private _dropExpired(now: number, timeWindow: number): void {
    for (const [key, window] of this._windows) {
      if (now < window.startMs + timeWindow) return;
      this._windows.delete(key);
    }
  }
}

/**
 * A store class for the rate-limit plugin's `store` option whose windows follow `clock`, tracking at
 * most `capacity` counters with the limits of `limits`; `created` receives each instance (tests read
 * its size).
 */
export function memoryCounters(
  clock: Clock,
  limits: ScopeLimits,
  capacity: number = DEFAULT_MAX_TRACKED_ADDRESSES,
  created?: (store: MemoryCounters) => void,
): new (options: ConstructorParameters<FastifyRateLimitStoreCtor>[0]) => MemoryCounters {
  if (!(capacity >= 1)) throw new RangeError('the counters must track at least one address');
  return class extends InMemoryCounters {
    constructor() {
      super(clock, capacity, limits);
      created?.(this);
    }
  };
}
