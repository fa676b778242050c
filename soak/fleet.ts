// Three instances of the server behind one proxy, sharing one Redis or a three-node Redis Cluster, as
// a fleet runs: phones with the right code throughout, many requests in flight at once, while one
// instance's clock goes 95 s ahead, Redis refuses writes, Redis (or one cluster node) restarts, and a
// flood of new addresses fills every instance's failure table. Guessers at a few fixed
// addresses send a burst in each phase. No phone may be refused, and no guesser may have more codes
// evaluated per window than the counting of that phase allows.
//
// Real time throughout: Redis keeps its windows and its TIME by it. Each burst starts a window after
// everything the last one counted, and must end within a window, so that every counter sees one fresh
// window per burst; states are waited for on the instances' own reports, not by fixed delays.
import { Redis } from 'ioredis';

import type { MemoryCounters } from '../server/failure_counters';
import { DEFAULT_MAX_TRACKED_ADDRESSES } from '../server/failure_counters_memory';
import { DEFAULT_MAX_FAILURES } from '../server/server';
import { Random } from '../test/support/random';
import { RedisCluster, RedisServer } from '../test/support/redis_server';
import { appCodeAt, type TestServerOptions } from '../test/support/server';
import { pool } from './client';
import { SOAK_SECRET, withSoakRig, wrongCode } from './rig';

const FLEET_INSTANCES = 3;
/** How far the wrong clock is ahead: over three steps, so none of its own codes is right. */
const SKEW_MS = 95_000;
/** The instance whose clock goes wrong. */
const SKEWED = 1;
const STEP_MS = 30_000;
const PROXY = '127.0.0.1';
const GUESSERS = ['203.0.113.7', '203.0.113.8', '203.0.113.9'];
/** Send the wrong codes that let each instance find Redis out; not guessers, a fresh address each. */
const trigger = (index: number): string => `198.18.${(index >>> 8) & 255}.${index & 255}`;
const BURST_IN_FLIGHT = 12;
const FLOOD_IN_FLIGHT = 64;
const POLL_MS = 20;
const STATE_TIMEOUT_MS = 30_000;
/** Beyond a window after a burst's last reply, for Redis's expiry to land. */
const EXPIRY_MARGIN_MS = 100;

/** Where the fleet counts: one Redis, or a Redis Cluster of three nodes on loopback ports. */
export type Topology = 'one Redis' | 'cluster';

export interface FleetOptions {
  readonly topology: Topology;
  readonly phones: number;
  /** Right-code requests in flight at once. */
  readonly inFlight: number;
  readonly floodAddresses: number;
  /** Each instance's failure table; the server's default without it. */
  readonly maxTrackedAddresses?: number;
  /** Real milliseconds per failure window: longer than a burst, and than the flood takes to fill a table. */
  readonly windowMs: number;
  /** Wrong codes each guesser sends per burst, spread over the instances. */
  readonly guessesPerBurst: number;
  readonly seed: number;
}

/** How the failures of a burst were counted, and so what bounds one guesser's evaluated codes in it. */
export type Counting = 'shared' | 'per instance';

export interface Burst {
  readonly counting: Counting;
  /** Codes evaluated (answered 401) in the burst's window, by guesser. */
  readonly evaluated: readonly number[];
  readonly bound: number;
}

export interface Phase {
  readonly name: string;
  readonly honest: number;
  /** Right codes not answered 200, by status (0: the connection failed) and then by instance. */
  readonly refused: Readonly<Record<number, readonly number[]>>;
  readonly burst?: Burst;
}

export interface FleetReport {
  readonly topology: Topology;
  readonly phones: number;
  readonly phases: readonly Phase[];
  readonly honest: number;
  readonly honestRefused: number;
  readonly limit: number;
  /** Seconds from the clock going ahead to its instance reporting `skewed`. */
  readonly skewNoticedAfterS: number;
  readonly floodAddresses: number;
  readonly floodSeconds: number;
  readonly windowMs: number;
  /** Each table's capacity, and the most counters each held during the flood. */
  readonly tableCapacity: number;
  readonly tablesPeak: readonly number[];
  readonly violations: readonly string[];
}

interface PhaseTally {
  name: string;
  honest: number;
  refused: Record<number, number[]>;
  burst?: Burst;
}

interface Health {
  readonly sharedCounting: string;
  readonly clock: string;
}

const total = (counts: readonly number[]): number => counts.reduce((a, b) => a + b, 0);

/** "491 × 401 (instances 1/2/3: 0/491/0)". */
function refusals(refused: Readonly<Record<number, readonly number[]>>): string {
  const instances = Array.from({ length: FLEET_INSTANCES }, (_, i) => i + 1).join('/');
  return Object.entries(refused)
    .map(([status, counts]) => `${total(counts)} × ${status} (instances ${instances}: ${counts.join('/')})`)
    .join(', ');
}

async function sleep(ms: number): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/** A flood address, each in a /48 of its own: three new counters (/64, /56, /48) on the instance it asks. */
function floodAddress(index: number): string {
  return `3fff:${(index >>> 16).toString(16)}:${(index & 0xffff).toString(16)}::1`;
}

/**
 * Codes some instance may accept around now: of its own clock or, skewed, of Redis's, either the
 * right one or 95 s ahead; two steps either side, for a request that crosses a step on its way.
 */
function acceptableNear(): () => readonly string[] {
  let step = NaN;
  let codes: string[] = [];
  return () => {
    const now = Math.floor(Date.now() / STEP_MS);
    if (now !== step) {
      step = now;
      codes = [0, SKEW_MS].flatMap((shift) =>
        [-2, -1, 0, 1, 2, 3].map((k) => appCodeAt(SOAK_SECRET, (now + k) * STEP_MS + shift)),
      );
    }
    return codes;
  };
}

/** What a phase does to the Redis the fleet counts in, whichever topology it is. */
interface SharedRedis {
  /** The instances' setting. */
  readonly where: Partial<TestServerOptions>;
  /** Every node's URL, for the admin commands of a phase. */
  readonly nodes: readonly string[];
  /** What phase (3) stops: the one Redis, or one node of the cluster. */
  readonly stopped: string;
  stop(): Promise<void>;
  /** Starts it again, and on a cluster waits until every slot is served. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

async function sharedRedis(topology: Topology): Promise<SharedRedis> {
  if (topology === 'one Redis') {
    const redis = await RedisServer.start();
    return {
      where: { redisUrl: redis.url },
      nodes: [redis.url],
      stopped: 'Redis stopped',
      stop: () => redis.stop(),
      restart: () => redis.restart(),
      dispose: () => redis.dispose(),
    };
  }
  const cluster = await RedisCluster.start();
  const node = cluster.nodes[1]!;
  return {
    where: { redisCluster: cluster.urls },
    nodes: cluster.urls,
    stopped: 'a cluster node stopped',
    stop: () => node.stop(),
    restart: async () => {
      await node.restart();
      await cluster.settled();
    },
    dispose: () => cluster.dispose(),
  };
}

export async function runFleet(options: FleetOptions): Promise<FleetReport> {
  const random = new Random(options.seed);
  const limit = DEFAULT_MAX_FAILURES;
  const redis = await sharedRedis(options.topology);
  const acceptable = acceptableNear();
  const phases: PhaseTally[] = [];
  let phase: PhaseTally = { name: 'all clocks right, counts shared', honest: 0, refused: {} };
  phases.push(phase);
  const enter = (name: string): void => {
    phase = { name, honest: 0, refused: {} };
    phases.push(phase);
  };
  const ahead = Array<number>(FLEET_INSTANCES).fill(0);
  /** Whether each instance shares its counts, as its log last said, and how often it stopped. */
  const sharing = Array<boolean>(FLEET_INSTANCES).fill(false);
  let stopsSharing = 0;
  /** Why each instance stopped sharing, as its log said, in order. */
  const stopReasons: string[] = [];
  const stores: (MemoryCounters | undefined)[] = Array<undefined>(FLEET_INSTANCES).fill(undefined);
  const capacity = options.maxTrackedAddresses ?? DEFAULT_MAX_TRACKED_ADDRESSES;
  const peaks = Array<number>(FLEET_INSTANCES).fill(0);
  let skewNoticedAfterS = NaN;
  let floodSeconds = NaN;

  const violations = await withSoakRig(async (rig) => {
    const { clients, violations } = rig;
    rig.atEnd(() => redis.dispose());
    const urls: string[] = [];
    const health: (() => Promise<Health>)[] = [];
    for (let i = 0; i < FLEET_INSTANCES; i++) {
      const { app, url } = await rig.server(10, {
        clock: () => Date.now() + (ahead[i] ?? 0),
        ...redis.where,
        failureWindowMs: options.windowMs,
        maxFailures: limit,
        ...(options.maxTrackedAddresses === undefined
          ? {}
          : { maxTrackedAddresses: options.maxTrackedAddresses }),
        trustProxy: PROXY,
        onFailureStore: (store) => (stores[i] ??= store),
        // The log tells of every change of where counts are kept, a blip too short for /healthz to show.
        log: {
          write: (line) => {
            if (line.includes('Redis is unreachable')) {
              if (sharing[i] === true) {
                stopsSharing++;
                stopReasons.push(/Redis is unreachable \(([^)]{0,200})\)/.exec(line)?.[1] ?? 'unknown');
              }
              sharing[i] = false;
            } else if (line.includes('failure counts are shared through Redis')) {
              sharing[i] = true;
            }
          },
        },
      });
      urls.push(url);
      health.push(async () => (await app.inject({ url: '/healthz' })).json<Health>());
    }
    const everyInstance = urls.map((_, i) => i);
    const until = async (what: string, holds: (report: Health) => boolean, which = everyInstance) => {
      const deadline = Date.now() + STATE_TIMEOUT_MS;
      for (;;) {
        const reports = await Promise.all(which.map((i) => health[i]!()));
        if (reports.every(holds)) return;
        if (Date.now() > deadline) throw new Error(`no ${what} after ${STATE_TIMEOUT_MS} ms`);
        await sleep(POLL_MS);
      }
    };
    await until('shared counting', (report) => report.sharedCounting === 'on');

    const ask = (instance: number, from: string, code: string): Promise<number> =>
      clients.get(urls[instance]!, PROXY, { 'X-App-Auth': code, 'X-Forwarded-For': from }).then(
        (reply) => reply.status,
        () => 0,
      );

    // Until every instance has found Redis out: a wrong code from a fresh address to each instance that
    // still shares, as an instance finds out at the first count that fails (on a cluster, once a
    // count reaches a slot that is not served).
    let triggers = 0;
    const untilOut = async (): Promise<void> => {
      const deadline = Date.now() + STATE_TIMEOUT_MS;
      for (;;) {
        const reports = await Promise.all(health.map((report) => report()));
        const sharing = everyInstance.filter((i) => reports[i]!.sharedCounting !== 'unavailable');
        if (sharing.length === 0) return;
        if (Date.now() > deadline) throw new Error(`no per-instance counting after ${STATE_TIMEOUT_MS} ms`);
        await Promise.all(sharing.map((i) => ask(i, trigger(triggers++), wrongCode(random, acceptable()))));
        await sleep(POLL_MS);
      }
    };

    // Phones: each asks the instances in turn, with the code of its own clock, which is right.
    let honestRunning = true;
    const turns = Array<number>(options.phones).fill(0);
    const served = Array.from({ length: options.phones }, () => Array<boolean>(FLEET_INSTANCES).fill(false));
    let next = 0;
    const phones = Promise.all(
      Array.from({ length: options.inFlight }, async () => {
        while (honestRunning) {
          const phone = next++ % options.phones;
          const instance = (phone + turns[phone]!++) % FLEET_INSTANCES;
          const status = await ask(instance, `198.51.100.${phone + 1}`, appCodeAt(SOAK_SECRET, Date.now()));
          // In the phase its answer came in: one sent just before a change may be answered after it.
          phase.honest++;
          if (status === 200) served[phone]![instance] = true;
          else (phase.refused[status] ??= Array<number>(FLEET_INSTANCES).fill(0))[instance]!++;
        }
      }),
    );

    /** When every counter the last burst began has ended, and a lock-out the last phase caused with it. */
    let quietAt = 0;
    const quiet = (): Promise<void> => sleep(quietAt - Date.now());
    const burst = async (counting: Counting): Promise<void> => {
      const shared = counting === 'shared' && sharing.every(Boolean);
      const stopsBefore = stopsSharing;
      const evaluated = GUESSERS.map(() => 0);
      const started = Date.now();
      await pool(GUESSERS.length * options.guessesPerBurst, BURST_IN_FLIGHT, async (index) => {
        const guesser = index % GUESSERS.length;
        const instance = Math.floor(index / GUESSERS.length) % FLEET_INSTANCES;
        const code = wrongCode(random, acceptable());
        const status = await ask(instance, GUESSERS[guesser]!, code);
        if (status === 401) evaluated[guesser]!++;
        else if (status === 200) violations.push(`${phase.name}: wrong code ${code} got 200`);
        else if (status !== 429) violations.push(`${phase.name}: a guess got ${status}`);
      });
      const ended = Date.now();
      // A 429 too may begin a window, on the instance that answered it.
      quietAt = ended + options.windowMs + EXPIRY_MARGIN_MS;
      // A 401 is counted in Redis only while its instance shares; otherwise in that instance alone.
      const held: Counting = shared && stopsSharing === stopsBefore ? 'shared' : 'per instance';
      // Nothing is wrong with Redis in a burst meant to be shared: an instance that stopped sharing
      // then did so for a fault of its own (a count that failed), unless it only waited past the bound
      // on a machine too busy to read the answer in time.
      if (counting === 'shared') {
        const faults = stopReasons
          .slice(stopsBefore)
          .filter((reason) => !reason.startsWith('no answer within'));
        if (faults.length > 0)
          violations.push(
            `${phase.name}: counts stopped being shared ${faults.length} times with nothing wrong with Redis (${[...new Set(faults)].join('; ')})`,
          );
      }
      const bound = held === 'shared' ? limit : FLEET_INSTANCES * limit;
      phase.burst = { counting: held, evaluated, bound };
      if (ended - started >= options.windowMs) {
        violations.push(`${phase.name}: the burst took ${ended - started} ms, a window or more; lengthen it`);
      }
      for (const [guesser, count] of evaluated.entries()) {
        if (count > bound) {
          violations.push(
            `${phase.name}: ${GUESSERS[guesser]} had ${count} codes evaluated in one window, ` +
              `${held === 'shared' ? `the limit is ${limit}` : `${FLEET_INSTANCES} instances allow ${bound}`}`,
          );
        }
      }
    };

    // Every phone served by every instance first, as a fleet's phones have been before anything goes wrong.
    const deadline = Date.now() + STATE_TIMEOUT_MS;
    while (!served.every((instances) => instances.every(Boolean))) {
      if (Date.now() > deadline) throw new Error('not every phone was served by every instance');
      await sleep(POLL_MS);
    }

    // (1) One clock 95 s ahead: until its next check it refuses right codes; after it, it serves them.
    enter(`(1) instance ${SKEWED + 1}'s clock 95 s ahead, not yet noticed`);
    const skewedAt = Date.now();
    ahead[SKEWED] = SKEW_MS;
    await until('skewed clock', (report) => report.clock === 'skewed', [SKEWED]);
    skewNoticedAfterS = (Date.now() - skewedAt) / 1000;
    enter(`(1) instance ${SKEWED + 1}'s clock 95 s ahead, reported skewed`);
    await burst('shared');

    // (2) Redis refuses writes: each instance finds out at the first failure it counts.
    await quiet();
    enter('(2) Redis refusing writes');
    const admins = redis.nodes.map((url) => new Redis(url, { maxRetriesPerRequest: 0 }));
    for (const admin of admins) admin.on('error', () => undefined);
    try {
      await Promise.all(admins.map((admin) => admin.config('SET', 'min-replicas-to-write', '1')));
      await untilOut();
      await burst('per instance');
      await Promise.all(admins.map((admin) => admin.config('SET', 'min-replicas-to-write', '0')));
    } finally {
      for (const admin of admins) admin.disconnect();
    }
    await until('shared counting', (report) => report.sharedCounting === 'on');

    // (3) Redis restarts, without its data.
    await quiet();
    enter(`(3) ${redis.stopped}, then restarted`);
    await redis.stop();
    await untilOut();
    await burst('per instance');
    await redis.restart();
    await until('shared counting', (report) => report.sharedCounting === 'on');

    // (4) A flood of new addresses, one wrong code each; the guessers' burst once every table is full.
    await quiet();
    enter(`(4) a flood from ${options.floodAddresses} new addresses`);
    let guessing: Promise<void> | undefined;
    const floodStarted = Date.now();
    const floodStatuses: Record<number, number> = {};
    await pool(options.floodAddresses, FLOOD_IN_FLIGHT, async (index) => {
      const status = await ask(index % FLEET_INSTANCES, floodAddress(index), wrongCode(random, acceptable()));
      floodStatuses[status] = (floodStatuses[status] ?? 0) + 1;
      const sizes = stores.map((store) => store?.size ?? 0);
      for (const [i, size] of sizes.entries()) peaks[i] = Math.max(peaks[i]!, size);
      if (guessing === undefined && sizes.every((size) => size >= capacity)) guessing = burst('shared');
    });
    floodSeconds = (Date.now() - floodStarted) / 1000;
    if (guessing === undefined) {
      violations.push(
        `the flood did not fill every table (most counters ${peaks.join(', ')} of ${capacity}): ` +
          `lengthen the window`,
      );
      guessing = burst('shared');
    }
    await guessing;
    for (const status of Object.keys(floodStatuses).map(Number)) {
      if (status !== 401 && status !== 429)
        violations.push(`flood: ${floodStatuses[status]} answered ${status}`);
    }

    honestRunning = false;
    await phones;
    for (const { name, refused } of phases) {
      if (Object.keys(refused).length > 0) {
        violations.push(`${name}: right codes refused: ${refusals(refused)}`);
      }
    }
    return violations;
  });

  const honest = phases.reduce((sum, { honest }) => sum + honest, 0);
  const honestRefused = phases.reduce(
    (sum, { refused }) => sum + Object.values(refused).reduce((a, counts) => a + total(counts), 0),
    0,
  );
  return {
    topology: options.topology,
    phones: options.phones,
    phases,
    honest,
    honestRefused,
    limit,
    skewNoticedAfterS,
    floodAddresses: options.floodAddresses,
    floodSeconds,
    windowMs: options.windowMs,
    tableCapacity: capacity,
    tablesPeak: peaks,
    violations,
  };
}

/** The run's figures, one line a phase. */
export function fleetLines(report: FleetReport): string[] {
  const lines = [
    `${FLEET_INSTANCES} instances behind one proxy, sharing ${report.topology === 'cluster' ? 'a three-node Redis Cluster' : 'one Redis'}, ${report.windowMs / 1000} s windows; ` +
      `${report.phones} phones asking them in turn: ${report.honest} right codes, ${report.honestRefused} refused (goal 0)`,
    `from (1) to the end, instance ${SKEWED + 1}'s clock is ${SKEW_MS / 1000} s ahead; ${GUESSERS.length} guessers ` +
      `send a burst in each phase, each burst in a window of its own`,
  ];
  for (const { name, honest, refused, burst } of report.phases) {
    const none = Object.keys(refused).length === 0;
    let line = `${name}: ${honest} right codes, ${none ? 'none refused' : `refused ${refusals(refused)}`}`;
    if (burst !== undefined) {
      line +=
        `; codes evaluated in the window from ${GUESSERS.length} guessers ${burst.evaluated.join(', ')} ` +
        (burst.counting === 'shared'
          ? `(goal ≤ ${burst.bound}, the limit: counted in Redis)`
          : `(goal ≤ ${burst.bound}: each of ${FLEET_INSTANCES} instances counts the limit on its own)`);
    }
    lines.push(line);
  }
  lines.push(
    `the clock ahead was reported skewed after ${report.skewNoticedAfterS.toFixed(1)} s; the flood, ` +
      `${report.floodSeconds.toFixed(1)} s, filled the tables to ${report.tablesPeak.join(', ')} counters ` +
      `(capacity ${report.tableCapacity}, 3 counters per address: each is an IPv6 /48 of its own)`,
  );
  return lines;
}
