import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { isIPv6 } from 'node:net';

import type { Clock } from '../src/core/time';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface Window {
  count: number;
  startMs: number;
}

/** Addresses with failures tracked at once by default: about 15 MB at most. */
export const DEFAULT_MAX_TRACKED_ADDRESSES = 100_000;

/** The counter that addresses share while the table is full. */
export const OVERFLOW_KEY = 'overflow';

/**
 * The rate-limit key of a client address: an IPv6 address counts by its /64 prefix (one subscriber
 * gets a whole /64, so counting single addresses would give them 2^64 counters); IPv4, also written
 * as IPv4-mapped IPv6, by the address.
 */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped !== null) return mapped[1] ?? address;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('%')[0]?.split('::') ?? [];
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * Fixed-window failure counters for @fastify/rate-limit, driven by an injected clock so that tests
 * can move time. Counting starts at the first counted request of an address; the window then lasts
 * `timeWindow` ms and is not extended by further requests.
 *
 * Memory stays bounded without ever forgetting a failure inside its window: an address whose count
 * falls back to zero (its code was right) is dropped at once, expired windows are dropped from the
 * front (the map is in start order), and while the table is full every address not in it shares one
 * counter. A flood of new addresses therefore gets one address's allowance between them instead of
 * unlocking the addresses already over their limit, and honest newcomers are still served while that
 * shared counter is below the limit. Evicting addresses below their limit would not do: cycling
 * through one address more than the bound would reset each before it reached the limit.
 */
class ClockedStore implements FastifyRateLimitStore {
  private readonly _windows = new Map<string, Window>();

  constructor(
    private readonly _clock: Clock,
    private readonly _capacity: number,
  ) {}

  /** Addresses tracked now, the shared counter included. */
  get size(): number {
    return this._windows.size;
  }

  incr(key: string, callback: Callback, timeWindow: number): void {
    const now = this._clock();
    let window = this._alive(key, now, timeWindow);
    if (window === undefined) {
      this._dropExpired(now, timeWindow);
      if (this._windows.size >= this._capacity && key !== OVERFLOW_KEY) {
        this.incr(OVERFLOW_KEY, callback, timeWindow);
        return;
      }
      window = { count: 0, startMs: now };
      this._windows.set(key, window);
    }
    window.count += 1;
    callback(null, { current: window.count, ttl: window.startMs + timeWindow - now });
  }

  read(key: string, callback: Callback, timeWindow: number): void {
    const now = this._clock();
    const window = this._alive(key, now, timeWindow);
    callback(
      null,
      window ? { current: window.count, ttl: window.startMs + timeWindow - now } : { current: 0, ttl: 0 },
    );
  }

  decr(key: string, callback: Callback, timeWindow: number): void {
    const now = this._clock();
    // An address missing here took its slot from the shared counter.
    const owner = this._windows.has(key) ? key : OVERFLOW_KEY;
    const window = this._alive(owner, now, timeWindow);
    if (window === undefined) {
      callback(null, { current: 0, ttl: 0 });
      return;
    }
    window.count = Math.max(0, window.count - 1);
    // Nothing left to remember: the slot is free for another address.
    if (window.count === 0) this._windows.delete(owner);
    callback(null, { current: window.count, ttl: window.startMs + timeWindow - now });
  }

  child(): FastifyRateLimitStore {
    return new ClockedStore(this._clock, this._capacity);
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

export type FailureStore = FastifyRateLimitStore & { readonly size: number };

/**
 * A store class for the rate-limit plugin's `store` option whose windows follow `clock`, tracking at
 * most `capacity` addresses; `created` receives each instance (tests read its size).
 */
export function clockedStore(
  clock: Clock,
  capacity: number = DEFAULT_MAX_TRACKED_ADDRESSES,
  created?: (store: FailureStore) => void,
): FastifyRateLimitStoreCtor {
  if (!(capacity >= 1)) throw new RangeError('the store must track at least one address');
  return class extends ClockedStore {
    constructor() {
      super(clock, capacity);
      created?.(this);
    }
  };
}
