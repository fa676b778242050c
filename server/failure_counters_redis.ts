// Failure counts shared by every instance through Redis, beside each instance's own (failure_counters_fleet.ts).
//
// What it decides: for a client's counters (its address, or its IPv6 /64, /56 and /48), whether all
// of them are under their limits across the fleet, and for a wrong code, counts it in each; or says
// that it cannot tell (`undefined`), and the instance's own count decides alone.
//
// Why it is fast: one script call a request, and ioredis's auto-pipelining sends the calls that
// arrive together in one round trip. Right codes only read, and the reads of one client in one turn
// of the event loop share one reply (`_readsThisTurn`), so phones behind one NAT refreshing together
// cost one read, and one no older than their own would be; a count drops the shared read first.
//
// Why it is safe:
// - One Lua script checks every counter and counts in each as one atomic step, so however many
//   instances ask at once, no more wrong codes pass than the limit, and a refused one counts nowhere.
// - A client's keys share its widest counter as Redis Cluster's hash tag (`redisKeys`): all that one
//   script touches is in one slot. Every key gets an expiry, or its client would stay locked out.
// - The clock guard in the script: a failure from an instance whose clock is further off Redis's than
//   the skew allowed is not counted (its refusal may be its clock's doing, and would lock the phone
//   out everywhere); the instance's clock check hears Redis's time at once.
// - Each call is bounded at 500 ms from when it is asked, not from when ioredis sends it, so a phone
//   never waits longer on a stalled Redis; a late, failed or misshapen reply counts as Redis out.
// - Out means per instance until Redis answers again: commands fail at once while disconnected, and
//   a connection that stayed up but failed is probed each second with a count (a write), since a
//   replica or a Redis short of replicas still answers reads and pings.
//
// What would break it: the check and the count in separate commands (instances racing past the
// limit); keys without the common hash tag (CROSSSLOT on a cluster: no sharing at all); a script
// defined without its number of keys (a cluster's auto-pipelining then takes the key count for the
// slot, and calls for other nodes in the same batch fail together); a count
// without its expiry; dropping the clock guard; an offline queue, or ioredis's timeout alone (phones
// held behind a stalled batch); a probe that only reads. Changing the key layout makes instances of
// two versions count apart.

import type { Cluster, Redis } from 'ioredis';

import type { CounterKey } from './counter_keys';
import { type CounterReading, NOT_COUNTED } from './failure_counters';
import {
  asksForTls,
  commandProblem,
  connect,
  type ConnectionProblem,
  connectionProblem,
  type RedisTarget,
} from './redis_connection';

/** Where failure counts live right now: no Redis set up, in Redis, or per instance while it is out. */
export type SharedCountingState = 'off' | 'on' | 'unavailable';

export interface RedisCountersLog {
  info(message: string): void;
  warn(message: string): void;
}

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

/** The script's arguments after its keys, in ARGV order; then the limit of each key, in KEYS order. */
const ARGUMENTS = ['windowMs', 'counting', 'instanceMs', 'skewMs'] as const;
type ScriptArguments = Record<(typeof ARGUMENTS)[number], number>;
/** An argument's index in ARGV (Lua counts from 1). */
const argv = (name: (typeof ARGUMENTS)[number]): number => ARGUMENTS.indexOf(name) + 1;

/**
 * The reply's first slot when it holds no count of failures left: the instance's clock is further
 * off Redis's than its skew allows, so the failure was not counted (its refusal may be the clock's
 * doing, and counted here it would lock the phone out on every instance). Redis's time is then in
 * the third slot.
 */
const CLOCK_OFF = -2;

/**
 * One script for reading and for counting, so that the check of every counter and the count in each
 * are one atomic step however many instances ask at once. KEYS: the client's counters. ARGV: see
 * `ARGUMENTS` (counting is 1 to count a failure, 0 to read; times in ms). Replies
 * {remaining, ttl} (a `CounterReading`, `NOT_COUNTED` when a count was refused), or
 * {CLOCK_OFF, 0, Redis's time}.
 */
const COUNTER_SCRIPT = `
local WINDOW_MS = tonumber(ARGV[${argv('windowMs')}])
local COUNTING = ARGV[${argv('counting')}] == '1'
local INSTANCE_MS = tonumber(ARGV[${argv('instanceMs')}])
local SKEW_MS = tonumber(ARGV[${argv('skewMs')}])
-- The limit of KEYS[i] is ARGV[LIMITS + i].
local LIMITS = ${ARGUMENTS.length}
local NOT_COUNTED, CLOCK_OFF = ${NOT_COUNTED}, ${CLOCK_OFF}
if COUNTING then
  local now = redis.call('TIME')
  local redisMs = tonumber(now[1]) * 1000 + math.floor(tonumber(now[2]) / 1000)
  if math.abs(redisMs - INSTANCE_MS) > SKEW_MS then return {CLOCK_OFF, 0, redisMs} end
end
-- The counter a reply tells of: the fewest left, or of the full ones the one that ends last, so that
-- Retry-After covers every counter that refuses.
local function tighter(left, keyTtl, remaining, ttl)
  if remaining == nil then return true end
  if left <= 0 then return remaining > 0 or keyTtl > ttl end
  return left < remaining
end
local remaining, ttl = nil, 0
for i, key in ipairs(KEYS) do
  local left = tonumber(ARGV[LIMITS + i]) - (tonumber(redis.call('GET', key) or '0') or 0)
  local keyTtl = redis.call('PTTL', key)
  if keyTtl == -1 then
    -- A count without an expiry would lock its client out for good.
    redis.call('PEXPIRE', key, WINDOW_MS)
    keyTtl = WINDOW_MS
  end
  if tighter(left, math.max(keyTtl, 0), remaining, ttl) then
    remaining = left
    ttl = math.max(keyTtl, 0)
  end
end
if remaining <= 0 then
  if COUNTING then return {NOT_COUNTED, ttl} end
  return {0, ttl}
end
if not COUNTING then return {remaining, 0} end
remaining = nil
for i, key in ipairs(KEYS) do
  local count = redis.call('INCR', key)
  local left = tonumber(ARGV[LIMITS + i]) - count
  local keyTtl = redis.call('PTTL', key)
  if count == 1 or keyTtl < 0 then
    redis.call('PEXPIRE', key, WINDOW_MS)
    keyTtl = WINDOW_MS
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

/** Counts whatever the instance's clock says: for a RedisCounters that is told no clock. */
const ANY_CLOCK: CountingClock = { now: () => Date.now(), skewMs: 1e15, refused: () => undefined };

/**
 * The script's command for calls with `keyCount` keys (one for IPv4, three for IPv6: its /64, /56
 * and /48). Each is defined with its number of keys: ioredis's cluster auto-pipelining picks a call's
 * slot from its first argument, which must therefore be a key, not the key count (calls for several
 * slots in one batch would then fail together).
 */
const counterCommand = (keyCount: number): string => `pagedeckCounters${keyCount}`;

type CounterCommands = Record<
  string,
  ((...keysAndArguments: (string | number)[]) => Promise<unknown>) | undefined
>;

/** The script's fixed arguments in ARGV order. */
function scriptArguments(values: ScriptArguments): number[] {
  return ARGUMENTS.map((name) => values[name]);
}

/** The script's refusal to count for a clock too far off, with Redis's time. */
interface ClockRefusal {
  readonly redisMs: number;
}

/** The script's reply, or `undefined` for anything else a Redis (or an impostor) may send. */
function readingOf(reply: unknown): CounterReading | ClockRefusal | undefined {
  if (!Array.isArray(reply)) return undefined;
  const [first, ttl, redisMs] = reply as unknown[];
  const whole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
  if (reply.length === 3 && first === CLOCK_OFF && ttl === 0 && whole(redisMs)) return { redisMs };
  if (reply.length !== 2 || !whole(first) || first < NOT_COUNTED || !whole(ttl) || ttl < 0) return undefined;
  return { remaining: first, ttl };
}

/** The Redis keys of a client's counters, all in the slot of its widest one. */
export function redisKeys(keys: readonly CounterKey[]): string[] {
  const tag = keys[keys.length - 1]?.key ?? '';
  return keys.map(({ key }) => `${KEY_PREFIX}{${tag}}:${key}`);
}

const COMMAND_FAILED: ConnectionProblem = { text: 'a command failed', setting: false };
const CONNECTION_CLOSED: ConnectionProblem = { text: 'connection closed', setting: false };
const LATE = (timeoutMs: number): ConnectionProblem => ({
  text: `no answer within ${timeoutMs} ms`,
  setting: false,
});
const MISSHAPEN: ConnectionProblem = {
  text: "an answer that is not the counting script's: is something else listening there?",
  setting: false,
};

/** A client's counters, as reads of them in one turn are shared; a store's limits and window are fixed. */
function readId(keys: readonly CounterKey[]): string {
  return keys.map(({ key }) => key).join(' ');
}

/**
 * The connection to the Redis that every instance counts in. Commands fail at once while it is disconnected (no offline
 * queue), and it reconnects by itself, so a Redis outage costs requests nothing but the shared count.
 */
export class RedisCounters {
  readonly redis: Redis | Cluster;
  private _state: SharedCountingState = 'unavailable';
  private _closed = false;
  /** Whether the log last said that counts are shared; unset until the first connection attempt ends. */
  private _sharing: boolean | undefined;
  private _probe: ReturnType<typeof setInterval> | undefined;
  /**
   * Reads sent in this turn of the event loop, by their keys: a right code from a client
   * whose read is already on its way shares it. Auto-pipelining sends both in one round trip anyway,
   * so the count it gets is no older, and phones behind one NAT refreshing together cost one read.
   */
  private readonly _readsThisTurn = new Map<string, Promise<CounterReading | 'clock' | undefined>>();

  private readonly _timeoutMs: number;

  /** Why Redis is out, as last seen; said in the log line. */
  private _problem: ConnectionProblem = COMMAND_FAILED;
  /** The problem the log last named. */
  private _told: string | undefined;

  private readonly _clock: CountingClock;
  private readonly _tls: boolean;
  /** Whether a connection ever worked: then the URL is right, and a reset is Redis gone, not TLS. */
  private _connectedBefore = false;

  constructor(
    target: string | RedisTarget,
    private readonly _log: RedisCountersLog,
    options: { commandTimeoutMs?: number; clock?: CountingClock } = {},
  ) {
    this._timeoutMs = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
    this._clock = options.clock ?? ANY_CLOCK;
    const where = typeof target === 'string' ? { url: target } : target;
    const tls = asksForTls(where);
    this._tls = tls;
    this.redis = connect(where, this._timeoutMs);
    this.redis.on('ready', () => {
      this._connectedBefore = true;
      this._set('on');
    });
    // Without a listener, ioredis prints every failed reconnection attempt.
    this.redis.on('error', (error: unknown) => {
      this._problem = connectionProblem(error, tls, this._connectedBefore);
      this.markFailed();
    });
    this.redis.on('close', () => {
      if (this._state === 'on') this._problem = CONNECTION_CLOSED;
      this._set('unavailable');
    });
  }

  get state(): SharedCountingState {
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
      void this._run([{ key: PROBE_KEY, scope: 'ipv4' }], [PROBE_LIMIT], PROBE_INTERVAL_MS, true).then(
        // Still out: said again only if the probe found a new setting to fix (a replica, say).
        (reading) => this._set(reading === undefined ? 'unavailable' : 'on'),
      );
    }, PROBE_INTERVAL_MS);
    this._probe.unref();
  }

  /**
   * The shared reading of `keys` (with `limits`, counting one failure when `count`), or `undefined`
   * when Redis is out, late, or answers anything but the script's reply; that marks it failed.
   */
  async check(
    keys: readonly CounterKey[],
    limits: readonly number[],
    timeWindow: number,
    count: boolean,
  ): Promise<CounterReading | undefined> {
    let reading: CounterReading | 'clock' | undefined;
    if (count) {
      // A read sent before this count would miss it: later right codes in this turn read anew.
      this._readsThisTurn.delete(readId(keys));
      reading = await this._run(keys, limits, timeWindow, true);
    } else {
      reading = await this._read(keys, limits, timeWindow);
    }
    // Not counted for this instance's clock: Redis is fine, the instance's own count decides.
    if (reading === 'clock') return undefined;
    if (reading === undefined) this.markFailed();
    return reading;
  }

  private _read(
    keys: readonly CounterKey[],
    limits: readonly number[],
    timeWindow: number,
  ): Promise<CounterReading | 'clock' | undefined> {
    const id = readId(keys);
    const sent = this._readsThisTurn.get(id);
    if (sent !== undefined) return sent;
    if (this._readsThisTurn.size === 0) setImmediate(() => this._readsThisTurn.clear());
    const read = this._run(keys, limits, timeWindow, false);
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

  private async _run(
    keys: readonly CounterKey[],
    limits: readonly number[],
    timeWindow: number,
    count: boolean,
  ): Promise<CounterReading | 'clock' | undefined> {
    return this._timed(this._script(keys, limits, timeWindow, count), () => {
      this._problem = LATE(this._timeoutMs);
    });
  }

  /**
   * What `work` gives, or `undefined` once the timeout has passed since this call, whatever Redis
   * does later. ioredis times a command from when it is sent, and an auto-pipelined command waits
   * for the batch before it to end: behind a stalled batch it would wait its own timeout on top.
   */
  private async _timed<T>(work: Promise<T>, onLate: () => void = () => undefined): Promise<T | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => {
        onLate();
        resolve(undefined);
      }, this._timeoutMs);
    });
    try {
      return await Promise.race([work, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async _script(
    keys: readonly CounterKey[],
    limits: readonly number[],
    timeWindow: number,
    count: boolean,
  ): Promise<CounterReading | 'clock' | undefined> {
    const command = this._command(keys.length);
    const fixed: ScriptArguments = {
      windowMs: timeWindow,
      counting: count ? 1 : 0,
      instanceMs: Math.round(this._clock.now()),
      skewMs: this._clock.skewMs,
    };
    let reply: CounterReading | ClockRefusal | undefined;
    try {
      reply = readingOf(
        await command.call(this.redis, ...redisKeys(keys), ...scriptArguments(fixed), ...limits),
      );
    } catch (error) {
      this._problem = commandProblem(error, this._problem);
      return undefined;
    }
    if (reply === undefined) this._problem = MISSHAPEN;
    if (reply === undefined || !('redisMs' in reply)) return reply;
    this._clock.refused(reply.redisMs);
    return 'clock';
  }

  /** The script's command for that many keys, defined at its first use (clients have one or three). */
  private _command(keyCount: number): (...keysAndArguments: (string | number)[]) => Promise<unknown> {
    const name = counterCommand(keyCount);
    const commands = this.redis as unknown as CounterCommands;
    let command = commands[name];
    if (command === undefined) {
      this.redis.defineCommand(name, { lua: COUNTER_SCRIPT, numberOfKeys: keyCount });
      command = commands[name] as NonNullable<typeof command>;
    }
    return command;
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

  private _set(state: SharedCountingState): void {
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
