import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { Clock } from '../src/platform/clock';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface Window {
  count: number;
  startMs: number;
}

/** Upper bound on tracked addresses, so a flood of addresses cannot exhaust memory. */
const MAX_KEYS = 10_000;

/**
 * Fixed-window counters for @fastify/rate-limit, driven by an injected clock so that tests can move
 * time. Counting starts at the first counted request of an address; the window then lasts
 * `timeWindow` ms and is not extended by further requests.
 */
class ClockedStore implements FastifyRateLimitStore {
  private readonly _windows = new Map<string, Window>();

  constructor(private readonly _clock: Clock) {}

  incr(key: string, callback: Callback, timeWindow: number): void {
    const now = this._clock();
    let window = this._alive(key, now, timeWindow);
    if (window === undefined) {
      this._makeRoom(now, timeWindow);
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
    const window = this._alive(key, now, timeWindow);
    if (window === undefined) {
      callback(null, { current: 0, ttl: 0 });
      return;
    }
    window.count = Math.max(0, window.count - 1);
    callback(null, { current: window.count, ttl: window.startMs + timeWindow - now });
  }

  child(): FastifyRateLimitStore {
    return new ClockedStore(this._clock);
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

  private _makeRoom(now: number, timeWindow: number): void {
    if (this._windows.size < MAX_KEYS) return;
    for (const [key, window] of this._windows) {
      if (now >= window.startMs + timeWindow) this._windows.delete(key);
    }
    // Still full: drop the oldest window (Maps iterate in insertion order).
    const oldest = this._windows.keys().next();
    if (this._windows.size >= MAX_KEYS && oldest.done !== true) this._windows.delete(oldest.value);
  }
}

/** A store class for the rate-limit plugin's `store` option whose windows follow `clock`. */
export function clockedStore(clock: Clock): FastifyRateLimitStoreCtor {
  return class extends ClockedStore {
    constructor() {
      super(clock);
    }
  };
}
