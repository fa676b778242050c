import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import RedisStore from '@fastify/rate-limit/store/RedisStore';
import { Redis } from 'ioredis';

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;
type Method = 'incr' | 'decr';

/** Where failure counts live right now: no shared store set up, in it, or per instance while it is out. */
export type SharedCounting = 'off' | 'on' | 'unavailable';

export interface SharedCountsLog {
  info(message: string): void;
  warn(message: string): void;
}

/** Key prefix in Redis; every instance uses the same one, so an address has one count across them. */
const KEY_PREFIX = 'pagedeck:failures:';
/** A Redis that takes longer than this is treated as out: a phone must not wait on the counter. */
const COMMAND_TIMEOUT_MS = 500;
/** How often a connection that stayed up but failed a command is tried again. */
const PROBE_INTERVAL_MS = 1_000;

/**
 * The connection to the shared store. Commands fail at once while it is disconnected (no offline
 * queue), and it reconnects by itself, so a Redis outage costs requests nothing but the shared count.
 */
export class SharedCounts {
  readonly redis: Redis;
  private _state: SharedCounting = 'unavailable';
  private _closed = false;
  /** Whether the log last said that counts are shared; unset until the first connection attempt ends. */
  private _sharing: boolean | undefined;
  private _probe: ReturnType<typeof setInterval> | undefined;

  constructor(
    url: string,
    private readonly _log: SharedCountsLog,
  ) {
    this.redis = new Redis(url, {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: COMMAND_TIMEOUT_MS,
      connectTimeout: 2_000,
      retryStrategy: (attempt) => Math.min(attempt * 200, 2_000),
      // The URL may carry a password; ioredis would put it in its own messages.
      showFriendlyErrorStack: false,
    });
    this.redis.on('ready', () => this._set('on'));
    // Without a listener, ioredis prints every failed reconnection attempt.
    this.redis.on('error', () => this._set('unavailable'));
    this.redis.on('close', () => this._set('unavailable'));
  }

  get state(): SharedCounting {
    return this._state;
  }

  /**
   * A command failed or timed out: count per instance until Redis answers again. A stalled Redis
   * keeps its connection, so no reconnection would tell; a probe does.
   */
  markFailed(): void {
    this._set('unavailable');
    if (this._probe !== undefined || this._closed) return;
    this._probe = setInterval(() => {
      if (this.redis.status !== 'ready') return; // the 'ready' event will tell
      this.redis.ping().then(
        () => this._set('on'),
        () => {},
      );
    }, PROBE_INTERVAL_MS);
    this._probe.unref();
  }

  async close(): Promise<void> {
    this._closed = true;
    this._stopProbe();
    this.redis.disconnect();
  }

  private _stopProbe(): void {
    clearInterval(this._probe);
    this._probe = undefined;
  }

  private _set(state: SharedCounting): void {
    if (this._closed) return;
    this._state = state;
    const sharing = state === 'on';
    if (sharing === this._sharing) return;
    this._sharing = sharing;
    if (sharing) {
      this._stopProbe();
      this._log.info('failure counts are shared through Redis');
    } else {
      this._log.warn('Redis is unreachable: failure counts are kept per instance until it is back');
    }
  }
}

/**
 * A rate-limit store that counts in Redis, shared by every instance, and in this instance's memory
 * at the same time. The larger count decides, so while Redis is up the limit is the fleet's, and
 * when it goes down each instance already holds its own recent failures: knocking Redis out neither
 * resets an attacker's count nor refuses phones.
 */
class FallbackStore implements FastifyRateLimitStore {
  private readonly _shared: FastifyRateLimitStore;

  constructor(
    private readonly _counts: SharedCounts,
    private readonly _local: FastifyRateLimitStore,
  ) {
    this._shared = new RedisStore(false, false, _counts.redis, KEY_PREFIX);
  }

  incr(key: string, callback: Callback, timeWindow: number, max: number): void {
    this._both('incr', key, callback, timeWindow, max);
  }

  decr(key: string, callback: Callback, timeWindow: number, max: number): void {
    this._both('decr', key, callback, timeWindow, max);
  }

  child(): FastifyRateLimitStore {
    // One limited route: every instance must use the same key, so no per-route prefix.
    return this;
  }

  private _both(method: Method, key: string, callback: Callback, timeWindow: number, max: number): void {
    const local = this._local[method];
    if (local === undefined) throw new Error(`the local failure store has no ${method}`);
    local.call(
      this._local,
      key,
      (error, own) => {
        if (error !== null || own === undefined) {
          callback(error ?? new Error('the local failure store gave no result'));
          return;
        }
        if (this._counts.state !== 'on') {
          callback(null, own);
          return;
        }
        this._shared[method]!(
          key,
          (sharedError, shared) => {
            if (sharedError !== null || shared === undefined) {
              this._counts.markFailed();
              callback(null, own);
              return;
            }
            callback(null, shared.current >= own.current ? shared : own);
          },
          timeWindow,
          max,
        );
      },
      timeWindow,
      max,
    );
  }
}

/** A store class for the rate-limit plugin's `store` option that shares counts through `counts`. */
export function sharedStore(
  counts: SharedCounts,
  Local: FastifyRateLimitStoreCtor,
): FastifyRateLimitStoreCtor {
  return class extends FallbackStore {
    constructor(options: ConstructorParameters<FastifyRateLimitStoreCtor>[0]) {
      super(counts, new Local(options));
    }
  };
}
