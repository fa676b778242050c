// Failure counting, in one vocabulary: a client's failed attempts are counted in counters, one per
// key (`counter_keys.ts`: its address, or its IPv6 /64, /56 and /48). A check reads them, and counts
// one failure in each when asked; what it gives back is a `CounterReading`. The counters live in
// this instance's memory (failure_counters_memory.ts), in Redis (failure_counters_redis.ts), or in
// both at once (failure_counters_fleet.ts). "Store" is @fastify/rate-limit's word for what it is
// handed: each of those is given to it as one.
import type { FastifyRateLimitStore } from '@fastify/rate-limit';

import type { CounterKey, Scope } from './counter_keys';

/** How a rate-limit store answers @fastify/rate-limit. */
export type StoreCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Failures each scope of counter takes per window. */
export type ScopeLimits = Readonly<Record<Scope, number>>;

/** `remaining` when a failure was to be counted and was not, as a counter was full already. */
export const NOT_COUNTED = -1;

/**
 * What a client's counters say: how many more failures the tightest of them takes (0 when one is
 * full; `NOT_COUNTED`), and the milliseconds until that counter's window ends.
 */
export interface CounterReading {
  readonly remaining: number;
  readonly ttl: number;
}

/**
 * @fastify/rate-limit compares one count with its `max`; a client has several counters with limits
 * of their own, so the count it is given is `max` less what the tightest counter has left.
 */
export function asRateLimitResult(reading: CounterReading, max: number): { current: number; ttl: number } {
  return { current: max - Math.min(reading.remaining, max), ttl: reading.ttl };
}

/** The counters in this instance's memory, which the fleet's counters consult too. */
export type MemoryCounters = FastifyRateLimitStore & {
  readonly size: number;
  readonly vouched: number;
  check(keys: readonly CounterKey[], timeWindow: number, count: boolean): CounterReading;
  vouch(keys: readonly CounterKey[]): void;
};
