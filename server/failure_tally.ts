import type { FastifyRateLimitStore } from '@fastify/rate-limit';

import type { CountingKey, Scope } from './client_key';

/** How a rate-limit store answers @fastify/rate-limit. */
export type StoreCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Failures each scope of counter takes per window. */
export type ScopeLimits = Readonly<Record<Scope, number>>;

/**
 * What a client's counters say: how many more failures the tightest of them takes (0 when one is
 * full; -1 when a failure was to be counted and was not, as one was full already), and the
 * milliseconds until that counter's window ends.
 */
export interface Tally {
  readonly remaining: number;
  readonly ttl: number;
}

/**
 * @fastify/rate-limit compares one count with its `max`; a client has several counters with limits
 * of their own, so the count it is given is `max` less what the tightest counter has left.
 */
export function asRateLimitResult(tally: Tally, max: number): { current: number; ttl: number } {
  return { current: max - Math.min(tally.remaining, max), ttl: tally.ttl };
}

/** The in-memory store, whose tally the fleet store consults too. */
export type FailureStore = FastifyRateLimitStore & {
  readonly size: number;
  readonly vouched: number;
  tally(keys: readonly CountingKey[], timeWindow: number, count: boolean): Tally;
  vouch(keys: readonly CountingKey[]): void;
};
