import { Cluster, Redis, type RedisOptions } from 'ioredis';

import type { CountingKey } from './client_key';
import type { Tally } from './failure_tally';

/** Where failure counts live right now: no Redis set up, in Redis, or per instance while it is out. */
export type RedisCountingState = 'off' | 'on' | 'unavailable';

export interface RedisFailureCountsLog {
  info(message: string): void;
  warn(message: string): void;
}

/**
 * Where the counts are: one Redis (a `redis://` or `rediss://` URL), a Redis Cluster (the URLs of some
 * of its nodes, whose user, password and TLS every node shares), or the master that Sentinels name
 * (their URLs, whose user, password and TLS the master shares too, and the master's name).
 */
export type RedisTarget =
  | { readonly url: string }
  | { readonly cluster: readonly string[] }
  | { readonly sentinels: readonly string[]; readonly name: string };

/**
 * Key prefix in Redis; every instance uses the same one, so an address has one count across them.
 * A client's keys carry its widest counter in braces, Redis Cluster's hash tag: the script touches
 * all of them at once, and on a cluster they must be in one slot.
 */
const KEY_PREFIX = 'pagedeck:failures:';
/** A Redis that takes longer than this is treated as out: a phone must not wait on the counter. */
const COMMAND_TIMEOUT_MS = 500;
/** How often a connection that stayed up but failed a command is tried again. */
const PROBE_INTERVAL_MS = 1_000;
/** What the probe counts in: a key no client has, with a limit it never reaches (so it always writes). */
const PROBE_KEY = 'probe';
const PROBE_LIMIT = 2 ** 30;

/**
 * One script for reading and for counting, so that the check of every counter and the count in each
 * are one atomic step however many instances ask at once. KEYS: the client's counters. ARGV: the
 * window in ms, 1 to count a failure (0 to read), the instance's time and the skew it may have (ms),
 * then the limit of each key. Returns the `Tally`, or {-2, Redis's time} when a failure was to be
 * counted by an instance whose clock is further off Redis's than that: its refusal may be its
 * clock's doing, and counted here it would lock the phone out on every instance.
 */
const TALLY_SCRIPT = `
local window = tonumber(ARGV[1])
if ARGV[2] == '1' then
  local now = redis.call('TIME')
  local redisMs = tonumber(now[1]) * 1000 + math.floor(tonumber(now[2]) / 1000)
  if math.abs(redisMs - tonumber(ARGV[3])) > tonumber(ARGV[4]) then return {-2, redisMs} end
end
-- The counter a reply tells of: the fewest left, or of the full ones the one that ends last, so that
-- Retry-After covers every counter that refuses.
local function tighter(left, keyTtl, remaining, ttl)
  if remaining == nil then return true end
  if left <= 0 then return remaining > 0 or keyTtl > ttl end
  return left < remaining
end
local counting = ARGV[2] == '1'
local remaining, ttl = nil, 0
for i, key in ipairs(KEYS) do
  local left = tonumber(ARGV[i + 4]) - (tonumber(redis.call('GET', key) or '0') or 0)
  local keyTtl = redis.call('PTTL', key)
  if keyTtl == -1 then
    -- A count without an expiry would lock its client out for good.
    redis.call('PEXPIRE', key, window)
    keyTtl = window
  end
  if tighter(left, math.max(keyTtl, 0), remaining, ttl) then
    remaining = left
    ttl = math.max(keyTtl, 0)
  end
end
if remaining <= 0 then
  if counting then return {-1, ttl} end
  return {0, ttl}
end
if not counting then return {remaining, 0} end
remaining = nil
for i, key in ipairs(KEYS) do
  local count = redis.call('INCR', key)
  local left = tonumber(ARGV[i + 4]) - count
  local keyTtl = redis.call('PTTL', key)
  if count == 1 or keyTtl < 0 then
    redis.call('PEXPIRE', key, window)
    keyTtl = window
  end
  if tighter(left, keyTtl, remaining, ttl) then
    remaining = left
    ttl = keyTtl
  end
end
return {remaining, ttl}
`;

/**
 * The time an instance counts at (its clock, corrected by any offset it knows of), how far off
 * Redis's that may be, and what to do when the script finds it further off than that.
 */
export interface CountingClock {
  now(): number;
  readonly skewMs: number;
  refused(redisMs: number): void;
}

/** Counts whatever the instance's clock says: for a RedisFailureCounts that is told no clock. */
const ANY_CLOCK: CountingClock = { now: () => Date.now(), skewMs: 1e15, refused: () => undefined };

interface TallyCommand {
  pagedeckTally(...keysAndArguments: (string | number)[]): Promise<unknown>;
}

/** The script's refusal to count for a clock too far off, with Redis's time. */
interface ClockRefusal {
  readonly redisMs: number;
}

/** The script's reply, or `undefined` for anything else a Redis (or an impostor) may send. */
function tallyOf(reply: unknown): Tally | ClockRefusal | undefined {
  if (!Array.isArray(reply) || reply.length !== 2) return undefined;
  const [remaining, ttl] = reply as unknown[];
  if (remaining === -2 && typeof ttl === 'number' && Number.isSafeInteger(ttl)) return { redisMs: ttl };
  if (typeof remaining !== 'number' || !Number.isSafeInteger(remaining) || remaining < -1) return undefined;
  if (typeof ttl !== 'number' || !Number.isSafeInteger(ttl) || ttl < 0) return undefined;
  return { remaining, ttl };
}

/** The Redis keys of a client's counters, all in the slot of its widest one. */
export function redisKeys(keys: readonly CountingKey[]): string[] {
  const tag = keys[keys.length - 1]?.key ?? '';
  return keys.map(({ key }) => `${KEY_PREFIX}{${tag}}:${key}`);
}

const CONNECT_TIMEOUT_MS = 2_000;
const COMMAND_FAILED: ConnectionProblem = { text: 'a command failed or took too long', setting: false };
const CONNECTION_CLOSED: ConnectionProblem = { text: 'connection closed', setting: false };
const reconnectDelay = (attempt: number): number => Math.min(attempt * 200, 2_000);

/** The connection options a URL gives: its user, password, database and TLS; the address is the caller's. */
function urlOptions(text: string): RedisOptions {
  const url = new URL(text);
  const database = Number(url.pathname.slice(1) || '0');
  return {
    ...(url.username === '' ? {} : { username: decodeURIComponent(url.username) }),
    ...(url.password === '' ? {} : { password: decodeURIComponent(url.password) }),
    ...(Number.isSafeInteger(database) && database > 0 ? { db: database } : {}),
    ...(url.protocol === 'rediss:' ? { tls: {} } : {}),
  };
}

function address(text: string, defaultPort: number): { host: string; port: number } {
  const url = new URL(text);
  return { host: url.hostname.replace(/^\[(.*)\]$/, '$1'), port: Number(url.port || defaultPort) };
}

/** A connection that fails commands at once while it is down and reconnects by itself. */
function connect(target: RedisTarget, timeoutMs: number): Redis | Cluster {
  const each = {
    enableOfflineQueue: false,
    // Requests that arrive together share one round trip to Redis instead of queueing one each.
    enableAutoPipelining: true,
    maxRetriesPerRequest: 0,
    commandTimeout: timeoutMs,
    connectTimeout: CONNECT_TIMEOUT_MS,
    retryStrategy: reconnectDelay,
    // The URL may carry a password; ioredis would put it in its own messages.
    showFriendlyErrorStack: false,
  } satisfies RedisOptions;
  if ('cluster' in target) {
    const [first = ''] = target.cluster;
    return new Cluster(
      target.cluster.map((node) => address(node, 6379)),
      {
        enableOfflineQueue: false,
        enableAutoPipelining: true,
        showFriendlyErrorStack: false,
        clusterRetryStrategy: reconnectDelay,
        redisOptions: { ...each, ...urlOptions(first) },
      },
    );
  }
  if ('sentinels' in target) {
    const [first = ''] = target.sentinels;
    const own = urlOptions(first);
    return new Redis({
      ...each,
      ...own,
      sentinels: target.sentinels.map((sentinel) => address(sentinel, 26379)),
      name: target.name,
      ...(own.username === undefined ? {} : { sentinelUsername: own.username }),
      ...(own.password === undefined ? {} : { sentinelPassword: own.password }),
      ...(own.tls === undefined ? {} : { enableTLSForSentinelMode: true }),
      sentinelRetryStrategy: reconnectDelay,
    });
  }
  return new Redis(target.url, each);
}

export interface ConnectionProblem {
  readonly text: string;
  /** A setting to fix (a password, TLS, permissions) rather than Redis being away for a while. */
  readonly setting: boolean;
}

/**
 * Why a connection failed, in words that never hold what the URL held: fixed texts, or Node's error
 * code. `tls` is whether the URL asked for TLS, which changes what a bare timeout or reset suggests.
 */
export function connectionProblem(error: unknown, tls: boolean): ConnectionProblem {
  const text = problemText(error, tls);
  return { text, setting: /password|user|TLS|rediss?:\/\//.test(text) };
}

function problemText(error: unknown, tls: boolean): string {
  const message = error instanceof Error ? error.message : '';
  const code = (error as { code?: unknown } | null)?.code;
  if (message.startsWith('WRONGPASS') || message.includes('invalid password'))
    return 'authentication failed: wrong user name or password';
  if (message.startsWith('NOAUTH')) return 'Redis asks for a password and the URL gives none';
  if (message.startsWith('NOPERM')) return 'the user may not run the commands counting needs';
  if (code === 'ECONNREFUSED') return 'connection refused';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_FAIL') return 'host name not found';
  if (code === 'ETIMEDOUT')
    return tls ? 'no answer in time: a rediss:// URL for a port without TLS?' : 'no answer in time';
  if (code === 'ECONNRESET' || code === 'EPIPE')
    return tls ? 'connection reset' : 'connection reset: a redis:// URL for a TLS port? use rediss://';
  if (typeof code === 'string' && /^[A-Z0-9_]{1,64}$/.test(code))
    return /SSL|TLS|CERT/.test(code) ? `TLS failed (${code})` : code;
  return 'connection failed';
}

/** A client's counters, as reads of them in one turn are shared; a store's limits and window are fixed. */
function readId(keys: readonly CountingKey[]): string {
  return keys.map(({ key }) => key).join(' ');
}

/**
 * The connection to the Redis that every instance counts in. Commands fail at once while it is disconnected (no offline
 * queue), and it reconnects by itself, so a Redis outage costs requests nothing but the shared count.
 */
export class RedisFailureCounts {
  readonly redis: Redis | Cluster;
  private _state: RedisCountingState = 'unavailable';
  private _closed = false;
  /** Whether the log last said that counts are shared; unset until the first connection attempt ends. */
  private _sharing: boolean | undefined;
  private _probe: ReturnType<typeof setInterval> | undefined;
  /**
   * Reads sent in this turn of the event loop, by their keys: a right code from a client
   * whose read is already on its way shares it. Auto-pipelining sends both in one round trip anyway,
   * so the count it gets is no older, and phones behind one NAT refreshing together cost one read.
   */
  private readonly _readsThisTurn = new Map<string, Promise<Tally | 'clock' | undefined>>();

  private readonly _timeoutMs: number;

  /** Why Redis is out, as last seen; said in the log line. */
  private _problem: ConnectionProblem = COMMAND_FAILED;
  /** The problem the log last named. */
  private _told: string | undefined;

  private readonly _clock: CountingClock;

  constructor(
    target: string | RedisTarget,
    private readonly _log: RedisFailureCountsLog,
    options: { commandTimeoutMs?: number; clock?: CountingClock } = {},
  ) {
    this._timeoutMs = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
    this._clock = options.clock ?? ANY_CLOCK;
    const where = typeof target === 'string' ? { url: target } : target;
    const [first = ''] = 'url' in where ? [where.url] : 'cluster' in where ? where.cluster : where.sentinels;
    const tls = first.startsWith('rediss:');
    this.redis = connect(where, this._timeoutMs);
    this.redis.defineCommand('pagedeckTally', { lua: TALLY_SCRIPT });
    this.redis.on('ready', () => this._set('on'));
    // Without a listener, ioredis prints every failed reconnection attempt.
    this.redis.on('error', (error: unknown) => {
      this._problem = connectionProblem(error, tls);
      this.markFailed();
    });
    this.redis.on('close', () => {
      if (this._state === 'on') this._problem = CONNECTION_CLOSED;
      this._set('unavailable');
    });
  }

  get state(): RedisCountingState {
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
      // The script itself, not a PING: something that answers PING may still answer it wrongly. And a
      // count, not a read: a Redis that refuses writes (a replica, or short of replicas: NOREPLICAS)
      // still answers reads, and would be called back at every probe only to fail the next count.
      void this._tally([{ key: PROBE_KEY, scope: 'ipv4' }], [PROBE_LIMIT], PROBE_INTERVAL_MS, true).then(
        (tally) => {
          if (tally !== undefined) this._set('on');
        },
      );
    }, PROBE_INTERVAL_MS);
    this._probe.unref();
  }

  /**
   * The shared tally of `keys` (with `limits`, counting one failure when `count`), or `undefined`
   * when Redis is out, late, or answers anything but the script's reply; that marks it failed.
   */
  async tally(
    keys: readonly CountingKey[],
    limits: readonly number[],
    timeWindow: number,
    count: boolean,
  ): Promise<Tally | undefined> {
    let tally: Tally | 'clock' | undefined;
    if (count) {
      // A read sent before this count would miss it: later right codes in this turn read anew.
      this._readsThisTurn.delete(readId(keys));
      tally = await this._tally(keys, limits, timeWindow, true);
    } else {
      tally = await this._read(keys, limits, timeWindow);
    }
    // Not counted for this instance's clock: Redis is fine, the instance's own count decides.
    if (tally === 'clock') return undefined;
    if (tally === undefined) this.markFailed();
    return tally;
  }

  private _read(
    keys: readonly CountingKey[],
    limits: readonly number[],
    timeWindow: number,
  ): Promise<Tally | 'clock' | undefined> {
    const id = readId(keys);
    const sent = this._readsThisTurn.get(id);
    if (sent !== undefined) return sent;
    if (this._readsThisTurn.size === 0) setImmediate(() => this._readsThisTurn.clear());
    const read = this._tally(keys, limits, timeWindow, false);
    this._readsThisTurn.set(id, read);
    return read;
  }

  /**
   * Redis's own clock, in ms since the Unix epoch, or `undefined` while it is out or late. What every
   * instance sharing it compares its clock with.
   */
  async time(): Promise<number | undefined> {
    if (this._state !== 'on') return undefined;
    const reply = await this._timed(this.redis.time().catch(() => undefined));
    if (!Array.isArray(reply) || reply.length !== 2) return undefined;
    const [seconds, micros] = reply.map(Number) as [number, number];
    if (!Number.isSafeInteger(seconds) || !Number.isSafeInteger(micros)) return undefined;
    return seconds * 1000 + micros / 1000;
  }

  private _tally(
    keys: readonly CountingKey[],
    limits: readonly number[],
    timeWindow: number,
    count: boolean,
  ): Promise<Tally | 'clock' | undefined> {
    return this._timed(this._script(keys, limits, timeWindow, count));
  }

  /**
   * What `work` gives, or `undefined` once the timeout has passed since this call, whatever Redis
   * does later. ioredis times a command from when it is sent, and an auto-pipelined command waits
   * for the batch before it to end: behind a stalled batch it would wait its own timeout on top.
   */
  private async _timed<T>(work: Promise<T>): Promise<T | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(resolve, this._timeoutMs, undefined);
    });
    try {
      return await Promise.race([work, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _script(
    keys: readonly CountingKey[],
    limits: readonly number[],
    timeWindow: number,
    count: boolean,
  ): Promise<Tally | 'clock' | undefined> {
    const redis = this.redis as unknown as TallyCommand;
    let reply: Tally | ClockRefusal | undefined;
    try {
      reply = tallyOf(
        await redis.pagedeckTally(
          keys.length,
          ...redisKeys(keys),
          timeWindow,
          count ? 1 : 0,
          Math.round(this._clock.now()),
          this._clock.skewMs,
          ...limits,
        ),
      );
    } catch {
      return undefined;
    }
    if (reply === undefined || !('redisMs' in reply)) return reply;
    this._clock.refused(reply.redisMs);
    return 'clock';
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

  private _set(state: RedisCountingState): void {
    if (this._closed) return;
    this._state = state;
    const sharing = state === 'on';
    // One line a change; while out, one more only for a setting to fix (a password, TLS), not for
    // each reconnection refused while Redis restarts.
    const newSetting = !sharing && this._problem.setting && this._problem.text !== this._told;
    if (sharing === this._sharing && !newSetting) return;
    this._sharing = sharing;
    if (sharing) {
      this._stopProbe();
      this._told = undefined;
      this._problem = COMMAND_FAILED;
      this._log.info('failure counts are shared through Redis');
    } else {
      this._told = this._problem.text;
      this._log.warn(
        `Redis is unreachable (${this._problem.text}): failure counts are kept per instance until it is back`,
      );
    }
  }
}
