import type { FastifyInstance } from 'fastify';
import { spawnSync } from 'node:child_process';
import { Redis } from 'ioredis';

import { unusedPort } from '../test/support/ports.mjs';
import { RedisServer } from '../test/support/redis_server';
import type { CounterReading } from './failure_counters';
import { ServerMetrics } from './metrics';
import { RedisCounters } from './failure_counters_redis';
import { appCodeAt, baseUrl, buildTestServer, getFrom, pagesFileEachCase } from '../test/support/server';

const SECRET = 'JBSWY3DPEHPK3PXP';
const MAX_FAILURES = 3;
const ATTACKER = '127.0.0.7';
const PHONE = '127.0.0.8';

let redis: RedisServer;
/** How far ahead the skewed instance's clock is: three steps and more, so its codes are all wrong. */
const SKEW_MS = 95_000;
const instances = new Set<Instance>();

interface Instance {
  app: FastifyInstance;
  log: string[];
}

afterEach(async () => {
  await Promise.all([...instances].map((instance) => instance.app.close()));
  instances.clear();
});
const scratch = pagesFileEachCase([{ description: 'Home', url: 'https://example.test/' }]);

async function startInstance(
  expected = 'on',
  extra: {
    maxTrackedAddresses?: number;
    clockAheadMs?: number;
    metrics?: ServerMetrics;
    clock?: () => number;
  } = {},
): Promise<Instance> {
  const log: string[] = [];
  const { clockAheadMs = 0, ...rest } = extra;
  const app = buildTestServer({
    secret: SECRET,
    pagesFile: scratch.pagesFile,
    // Real time: Redis's own clock is what an instance's is compared with.
    clock: () => Date.now() + clockAheadMs,
    maxFailures: MAX_FAILURES,
    redisUrl: redis.url,
    watchPages: false,
    log: { write: (line) => log.push(line) },
    ...rest,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const instance = { app, log };
  instances.add(instance);
  await sharedCounting(instance, expected);
  return instance;
}

async function health(
  instance: Instance,
): Promise<{ sharedCounting: string; clock: string; clockOffsetSeconds?: number }> {
  const response = await instance.app.inject({ url: '/healthz' });
  return response.json();
}

/** Waits (on the server's own report, not a fixed delay) until shared counting is in `state`. */
async function sharedCounting(instance: Instance, state: string): Promise<void> {
  while ((await health(instance)).sharedCounting !== state) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Over real sockets: a dropped connection or a 5xx would show here. */
async function ask(instance: Instance, from: string, code: string): Promise<number> {
  const { status } = await getFrom(from, `${baseUrl(instance.app)}/api/pages`, { 'X-App-Auth': code });
  return status;
}

const good = (): string => appCodeAt(SECRET, Date.now());
/** A code refused now by every instance, the skewed one included, and in the step after. */
const wrong = (): string =>
  ['000000', '111111', '222222'].find((code) =>
    [0, SKEW_MS].every((shift) =>
      [-1, 0, 1, 2].every((step) => appCodeAt(SECRET, Date.now() + shift + step * 30_000) !== code),
    ),
  ) as string;

/** Phones asking with the right code, one after another, until stopped; a failed request shows as 0. */
function phonesAsking(fleet: Instance[]): { stop(): Promise<number[]> } {
  const answers: number[] = [];
  let running = true;
  const loop = (async () => {
    for (let i = 0; running; i++) {
      answers.push(await ask(fleet[i % fleet.length]!, PHONE, good()).catch(() => 0));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return answers;
    },
  };
}

function statuses(list: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of list) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

// Needs Debian's redis-server: required in CI, skipped with a message elsewhere when it is missing.
const redisFound = !spawnSync('redis-server', ['--version']).error;
if (!redisFound && process.env.CI !== 'true') {
  console.warn('shared failure counts: skipped, redis-server is not installed (Debian package redis-server)');
}

(redisFound || process.env.CI === 'true' ? describe : describe.skip)(
  'failure counts shared through Redis',
  () => {
    beforeAll(async () => {
      redis = await RedisServer.start();
    });
    afterAll(async () => {
      // Unset when redis-server could not start.
      await (redis as RedisServer | undefined)?.dispose();
    });

    beforeEach(async () => {
      await redis.flush();
    });

    it('caps guesses spread over three instances at one limit; a correct code is served by each', async () => {
      const fleet = [await startInstance(), await startInstance(), await startInstance()];
      const answers: number[] = [];
      for (let round = 0; round < 4; round++) {
        for (const instance of fleet) answers.push(await ask(instance, ATTACKER, wrong()));
      }
      expect(statuses(answers)).toEqual({ 401: MAX_FAILURES, 429: 12 - MAX_FAILURES });
      for (const instance of fleet) expect(await ask(instance, PHONE, good())).toBe(200);
      for (const instance of fleet) expect(await ask(instance, ATTACKER, good())).toBe(429);
    }, 30_000);

    it("serves a phone whose codes were right while a flood fills every instance's table", async () => {
      const fleet = [
        await startInstance('on', { maxTrackedAddresses: 10 }),
        await startInstance('on', { maxTrackedAddresses: 10 }),
      ];
      for (const instance of fleet) expect(await ask(instance, PHONE, good())).toBe(200);
      // Distinct loopback peers, each guessing up to its limit on every instance.
      for (let i = 0; i < 30; i++) {
        for (const instance of fleet) await ask(instance, `127.1.0.${i + 1}`, wrong());
      }
      for (const instance of fleet) {
        expect(await ask(instance, '127.2.0.1', good())).toBe(429);
        for (let round = 0; round < 3; round++) expect(await ask(instance, PHONE, good())).toBe(200);
      }
    }, 30_000);

    it("serves right codes that only one instance's wrong clock refuses, counts none of them, and says so", async () => {
      const metrics = new ServerMetrics();
      const healthy = await startInstance();
      const ahead = await startInstance('on', { clockAheadMs: SKEW_MS, metrics });
      while ((await health(ahead)).clock !== 'skewed')
        await new Promise((resolve) => setTimeout(resolve, 50));
      const report = await health(ahead);
      expect(report.clockOffsetSeconds).toBeGreaterThan(-SKEW_MS / 1000 - 2);
      expect(report.clockOffsetSeconds).toBeLessThan(-SKEW_MS / 1000 + 2);
      expect((await health(healthy)).clock).toBe('ok');
      expect(ahead.log.filter((line) => line.includes("this instance's clock is 95"))).toEqual([
        expect.stringContaining('ahead of Redis'),
      ]);
      const scrape = await metrics.registry.metrics();
      expect(scrape).toContain('pagedeck_clock{state="skewed"} 1');
      expect(scrape).toMatch(/pagedeck_clock_offset_seconds -9[4-6]\./);

      for (let i = 0; i < 3 * MAX_FAILURES; i++) expect(await ask(ahead, PHONE, good())).toBe(200);
      expect(await ask(healthy, PHONE, good())).toBe(200);
      // Codes wrong by either clock still count, on the skewed instance as on any other.
      const guesses = [];
      for (let i = 0; i <= MAX_FAILURES; i++) guesses.push(await ask(ahead, ATTACKER, wrong()));
      expect(statuses(guesses)).toEqual({ 401: MAX_FAILURES, 429: 1 });
      expect(await ask(healthy, ATTACKER, good())).toBe(429);
    }, 30_000);

    it('counts nothing for the fleet that a clock gone wrong refused before its check noticed', async () => {
      let ahead = 0;
      const healthy = await startInstance();
      const jumping = await startInstance('on', { clock: () => Date.now() + ahead });
      while ((await health(jumping)).clock !== 'ok') await new Promise((resolve) => setTimeout(resolve, 50));
      // The clock jumps while the instance runs: its next check is up to 10 s away.
      ahead = SKEW_MS;
      const answers: number[] = [];
      for (let i = 0; i < 3 * MAX_FAILURES; i++) answers.push(await ask(jumping, PHONE, good()));
      // The first refusal's reply from Redis tells the instance of its clock, which then checks again.
      expect(answers.filter((status) => status !== 200)).toEqual([]);
      expect((await health(jumping)).clock).toBe('skewed');
      for (let i = 0; i < 3 * MAX_FAILURES; i++) expect(await ask(healthy, PHONE, good())).toBe(200);
    }, 30_000);

    it('keeps answering while Redis is down, counting per instance, and shares again when it is back', async () => {
      const [a, b] = [await startInstance(), await startInstance()];
      const flow = phonesAsking([a, b]);
      await redis.stop();
      await Promise.all([sharedCounting(a, 'unavailable'), sharedCounting(b, 'unavailable')]);

      const during: number[] = [];
      for (let i = 0; i < MAX_FAILURES + 1; i++) {
        during.push(await ask(a, ATTACKER, wrong()), await ask(b, ATTACKER, wrong()));
      }
      expect(statuses(during)).toEqual({ 401: 2 * MAX_FAILURES, 429: 2 });
      expect(await ask(a, PHONE, good())).toBe(200);
      expect(await ask(b, PHONE, good())).toBe(200);
      for (const instance of [a, b]) {
        const out = instance.log.filter((line) => line.includes('Redis is unreachable'));
        expect(out).toHaveLength(1);
        // Killed (SIGKILL) under traffic: a reset or a close, never a hint at the URL's TLS.
        expect(out[0]).toMatch(/Redis is unreachable \((connection closed|connection reset: Redis stopped)/);
      }

      await redis.restart();
      await Promise.all([sharedCounting(a, 'on'), sharedCounting(b, 'on')]);
      const after: number[] = [];
      for (let i = 0; i < MAX_FAILURES; i++) {
        after.push(await ask(a, '127.0.0.9', wrong()), await ask(b, '127.0.0.9', wrong()));
      }
      expect(statuses(after)).toEqual({ 401: MAX_FAILURES, 429: MAX_FAILURES });
      // An address over its limit in one instance's memory stays refused there after Redis is back.
      expect(await ask(a, ATTACKER, good())).toBe(429);
      expect(a.log.filter((line) => line.includes('shared through Redis'))).toHaveLength(2);
      expect(statuses(await flow.stop())).toEqual({ 200: expect.any(Number) });
    }, 60_000);

    it('times a request cut at the 500 ms bound in the bucket just above it', async () => {
      const metrics = new ServerMetrics();
      const a = await startInstance('on', { metrics });
      redis.freeze(true);
      try {
        expect(await ask(a, ATTACKER, wrong())).toBe(401);
      } finally {
        redis.freeze(false);
      }
      const text = await metrics.registry.metrics();
      const series = (name: string, le?: string): number => {
        const labels = le === undefined ? '' : `le="${le}",`;
        const line = text
          .split('\n')
          .find((entry) =>
            entry.startsWith(`pagedeck_http_request_duration_seconds_${name}{${labels}route="/api/pages"}`),
          );
        return Number(line?.split(' ')[1]);
      };
      expect(series('bucket', '0.5')).toBe(0);
      expect(series('bucket', '1')).toBe(1);
      expect(series('bucket', '0.55')).toBe(series('sum') <= 0.55 ? 1 : 0);
    }, 30_000);

    it('answers without waiting on a stalled Redis, and shares again once it answers', async () => {
      const [a, b] = [await startInstance(), await startInstance()];
      const flow = phonesAsking([a, b]);
      redis.freeze(true);
      try {
        const during: number[] = [];
        for (let i = 0; i < MAX_FAILURES + 1; i++) during.push(await ask(a, ATTACKER, wrong()));
        expect(statuses(during)).toEqual({ 401: MAX_FAILURES, 429: 1 });
        expect((await health(a)).sharedCounting).toBe('unavailable');
      } finally {
        redis.freeze(false);
      }
      await sharedCounting(a, 'on');
      expect(statuses(await flow.stop())).toEqual({ 200: expect.any(Number) });
    }, 60_000);

    it.each([
      [
        'short of the replicas min-replicas-to-write asks for',
        'NOREPLICAS',
        (admin: Redis) => admin.config('SET', 'min-replicas-to-write', '1'),
        (admin: Redis) => admin.config('SET', 'min-replicas-to-write', '0'),
      ],
      [
        'a read-only replica',
        'READONLY',
        // A master nobody listens for: the replica keeps its data and answers reads.
        async (admin: Redis) => admin.replicaof('127.0.0.1', await unusedPort()),
        (admin: Redis) => admin.replicaof('NO', 'ONE'),
      ],
    ])(
      'counts per instance while Redis refuses writes (%s), naming %s once, and shares again when it takes them',
      async (_case, named, refuse, accept) => {
        const a = await startInstance();
        const admin = new Redis(redis.url);
        // Every write is refused while reads are still answered.
        await refuse(admin);
        try {
          expect(await ask(a, ATTACKER, wrong())).toBe(401);
          await sharedCounting(a, 'unavailable');
          // Over three probes, shared counting is never said to be back.
          const seen = new Set<string>();
          for (let i = 0; i < 35; i++) {
            seen.add((await health(a)).sharedCounting);
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          expect([...seen]).toEqual(['unavailable']);
          const out = a.log.filter((line) => line.includes('Redis is unreachable'));
          expect(out).toHaveLength(1);
          expect(out[0]).toContain(`(${named})`);
          expect(a.log.filter((line) => line.includes('shared through Redis'))).toHaveLength(1);
        } finally {
          await accept(admin);
          admin.disconnect();
        }
        await sharedCounting(a, 'on');
        expect(a.log.filter((line) => line.includes('shared through Redis'))).toHaveLength(2);
      },
      60_000,
    );

    // CLIENT PAUSE holds every command while the connection stays up. A second command, sent while the
    // first waits, goes in the next auto-pipelined batch, which ioredis sends only after the first
    // batch has ended: it waited the first's timeout and then its own.
    it('answers every count within its timeout while Redis holds commands, also those behind another', async () => {
      const timeoutMs = 2_000;
      const counts = new RedisCounters(
        redis.url,
        { info: () => undefined, warn: () => undefined },
        {
          commandTimeoutMs: timeoutMs,
        },
      );
      const admin = new Redis(redis.url);
      try {
        while (counts.state !== 'on') await new Promise((resolve) => setTimeout(resolve, 20));
        // The script is known to this Redis, so the stalled commands are the counts themselves.
        await counts.check([{ key: '198.51.100.5', scope: 'ipv4' }], [5], 60_000, true);
        const keys = [{ key: '198.51.100.4', scope: 'ipv4' as const }];
        // Long enough that a second command sent only after the first's timeout would still be held.
        await admin.call('CLIENT', 'PAUSE', String(2 * timeoutMs + 500), 'ALL');
        const timed = async (): Promise<[CounterReading | undefined, number]> => {
          const started = Date.now();
          const reading = await counts.check(keys, [5], 60_000, true);
          return [reading, Date.now() - started];
        };
        // Many clients at once: one first, then twenty more over the next second, each behind it.
        const first = timed();
        const later = Array.from({ length: 20 }, (_, i) =>
          new Promise((resolve) => setTimeout(resolve, 200 + 40 * i)).then(timed),
        );
        const all = await Promise.all([first, ...later]);
        expect(all.map(([reading]) => reading)).toEqual(Array(21).fill(undefined));
        // Each its own timeout, not the first's and then its own (3.8 s for one sent at 200 ms).
        for (const [, ms] of all) expect(ms).toBeLessThan(1.5 * timeoutMs);
      } finally {
        await admin.call('CLIENT', 'UNPAUSE');
        admin.disconnect();
        await counts.close();
      }
    }, 30_000);

    it('starts while Redis is down and shares once it is up', async () => {
      await redis.stop();
      const instance = await startInstance('unavailable');
      expect(await ask(instance, PHONE, good())).toBe(200);
      await redis.restart();
      await sharedCounting(instance, 'on');
      expect(instance.log.filter((line) => /unreachable|shared through/.test(line))).toEqual([
        expect.stringContaining('Redis is unreachable'),
        expect.stringContaining('failure counts are shared through Redis'),
      ]);
    }, 30_000);

    it('keeps the count of an address over its limit across a restart of the instance', async () => {
      const first = await startInstance();
      for (let i = 0; i <= MAX_FAILURES; i++) await ask(first, ATTACKER, wrong());
      expect(await ask(first, ATTACKER, good())).toBe(429);
      await first.app.close();
      instances.delete(first);

      const second = await startInstance();
      expect(await ask(second, ATTACKER, good())).toBe(429);
      expect(await ask(second, PHONE, good())).toBe(200);
    }, 30_000);

    it('lets right codes that arrive together share one read, never past a count', async () => {
      const counts = new RedisCounters(redis.url, { info: () => undefined, warn: () => undefined });
      try {
        while (counts.state !== 'on') await new Promise((resolve) => setTimeout(resolve, 20));
        // Script runs as Redis counts them, whatever the client does on its way there.
        const runs = async (): Promise<number> => {
          const stats = await counts.redis.info('commandstats');
          return [...stats.matchAll(/^cmdstat_(?:eval|evalsha):calls=(\d+)/gm)].reduce(
            (sum, match) => sum + Number(match[1]),
            0,
          );
        };
        const before = await runs();
        const script = { calls: async (): Promise<number> => (await runs()) - before };
        const keys = [{ key: PHONE, scope: 'ipv4' as const }];
        const read = (): Promise<CounterReading | undefined> =>
          counts.check(keys, [MAX_FAILURES], 60_000, false);
        const together = await Promise.all(Array.from({ length: 20 }, read));
        expect(await script.calls()).toBe(1);
        expect(together.map((reading) => reading?.remaining)).toEqual(Array(20).fill(MAX_FAILURES));
        await Promise.all([1, 2].map(() => counts.check(keys, [MAX_FAILURES], 60_000, true)));
        expect(await script.calls()).toBe(3);
        // A later turn reads anew, and sees both failures.
        expect((await read())?.remaining).toBe(MAX_FAILURES - 2);
        expect(await script.calls()).toBe(4);
        // A read sent before a failure is counted in the same turn is not shared past the count.
        const [earlier, , later] = await Promise.all([
          read(),
          counts.check(keys, [MAX_FAILURES], 60_000, true),
          read(),
        ]);
        expect([earlier?.remaining, later?.remaining]).toEqual([MAX_FAILURES - 2, 0]);
      } finally {
        await counts.close();
      }
    });

    it('names a Redis killed under traffic as gone, not as a TLS setting', async () => {
      const warnings: string[] = [];
      // A timeout longer than the case, so that what ends the command is the reset.
      const counts = new RedisCounters(
        redis.url,
        { info: () => undefined, warn: (line) => warnings.push(line) },
        { commandTimeoutMs: 20_000 },
      );
      try {
        while (counts.state !== 'on') await new Promise((resolve) => setTimeout(resolve, 20));
        // Commands Redis never reads: killed with them in its buffer, it resets the connection.
        redis.freeze(true);
        const pending = counts.check([{ key: '198.51.100.1', scope: 'ipv4' }], [MAX_FAILURES], 60_000, true);
        await new Promise((resolve) => setTimeout(resolve, 100));
        await redis.kill();
        expect(await pending).toBeUndefined();
        while (warnings.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
        expect(warnings).toEqual([
          expect.stringMatching(/^Redis is unreachable \(connection (reset|closed)/),
        ]);
        expect(warnings[0]).not.toMatch(/TLS|rediss/);
      } finally {
        await counts.close();
        await redis.restart();
      }
    }, 30_000);

    it('names why it cannot reach Redis, never the password', async () => {
      const guarded = await RedisServer.start(['--requirepass', 'right-horse']);
      const closed = await unusedPort();
      try {
        const cases: [string, string][] = [
          [`redis://:wrong-horse@127.0.0.1:${guarded.port}`, 'authentication failed'],
          [`redis://127.0.0.1:${guarded.port}`, 'Redis asks for a password and the URL gives none'],
          [
            `rediss://:right-horse@127.0.0.1:${guarded.port}`,
            'no answer in time: a rediss:// URL for a port without TLS?',
          ],
          [`redis://:right-horse@127.0.0.1:${closed}`, 'connection refused'],
        ];
        const lines = await Promise.all(
          cases.map(async ([url]) => {
            const warnings: string[] = [];
            const counts = new RedisCounters(url, {
              info: () => undefined,
              warn: (line) => warnings.push(line),
            });
            try {
              while (warnings.length === 0) await new Promise((resolve) => setTimeout(resolve, 50));
              return warnings[0];
            } finally {
              await counts.close();
            }
          }),
        );
        cases.forEach(([, reason], index) => {
          expect(lines[index]).toContain(`Redis is unreachable (${reason}`);
          expect(lines[index]).not.toMatch(/horse/);
        });
      } finally {
        await guarded.dispose();
      }
    }, 30_000);

    it('never puts the secret or the Redis address in its health report', async () => {
      const instance = await startInstance();
      const body = JSON.stringify(await health(instance));
      expect(body).not.toContain(SECRET);
      expect(body).not.toContain(String(redis.port));
    });
  },
);
