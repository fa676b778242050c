/*
 * Starts pairs of server instances against real Redis processes and checks that wrong codes are
 * counted once for the whole fleet, through a Sentinel and on a cluster. The fleet cases get their
 * instances from startInstance, which returns only when /healthz reports shared counting, then
 * send codes over loopback with the client's address in X-Forwarded-For. The answers are the
 * measure: 401 means the code was checked and refused, 429 that the client was already limited.
 * The cluster is shared by its suite and flushed before each case; the instances are closed after
 * it.
 */
import type { FastifyInstance } from 'fastify';
import { spawnSync } from 'node:child_process';

import { LoopbackClients } from '../soak/client';
import { RedisCluster, RedisSentinel, RedisServer } from '../test/support/redis_server';
import { redisKeys } from './failure_counters_redis';
import { counterKeys } from './counter_keys';
import { appCodeAt, baseUrl, buildTestServer, getFrom, pagesFileEachCase } from '../test/support/server';

const SECRET = 'JBSWY3DPEHPK3PXP';
const MAX_FAILURES = 3;

/**
 * Set by the beforeAll of the cluster suite and undefined before it. The Sentinel case passes its
 * own `where`, because the default argument of startInstance reads cluster.urls.
 */
let cluster: RedisCluster;
const instances: { app: FastifyInstance; log: string[] }[] = [];
const scratch = pagesFileEachCase([{ description: 'Home', url: 'https://example.test/' }]);

afterEach(async () => {
  await Promise.all(instances.map(({ app }) => app.close()));
  instances.length = 0;
});

type Where = { redisCluster: string[] } | { redisSentinels: string[]; redisSentinelName: string };

async function startInstance(
  where: Where = { redisCluster: cluster.urls },
): Promise<{ app: FastifyInstance; log: string[] }> {
  const log: string[] = [];
  const app = buildTestServer({
    secret: SECRET,
    pagesFile: scratch.pagesFile,
    clock: () => Date.now(),
    maxFailures: MAX_FAILURES,
    ...where,
    trustProxy: '127.0.0.1',
    watchPages: false,
    log: { write: (line) => log.push(line) },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const instance = { app, log };
  // Listed before the wait below, so that afterEach still closes the instance if shared counting
  // never comes on and the case times out.
  instances.push(instance);
  // Until Redis is in use, failures count in each instance's own memory, and two instances would
  // allow 2 × 3 = 6 guesses where the cases expect 3.
  await sharedCounting(instance.app, 'on');
  return instance;
}

/**
 * Polls /healthz in process until it reports the given state. The loop has no deadline of its own:
 * a state that never comes shows as the timeout of the calling case.
 */
async function sharedCounting(app: FastifyInstance, state: string): Promise<void> {
  while (
    (await app.inject({ url: '/healthz' })).json<{ sharedCounting: string }>().sharedCounting !== state
  ) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A client named by the trusted proxy (loopback), so IPv6 clients can be tried too. */
async function ask(app: FastifyInstance, client: string, code: string): Promise<number> {
  const { status } = await getFrom('127.0.0.1', `${baseUrl(app)}/api/pages`, {
    'X-App-Auth': code,
    'X-Forwarded-For': client,
  });
  return status;
}

const good = (): string => appCodeAt(SECRET, Date.now());
/** Refused now and in the next step too. */
const wrong = (): string =>
  ['000000', '111111'].find((code) =>
    [-1, 0, 1, 2].every((step) => appCodeAt(SECRET, Date.now() + step * 30_000) !== code),
  ) as string;

const redisFound = !spawnSync('redis-server', ['--version']).error;
if (!redisFound && process.env.CI !== 'true') {
  console.warn(
    'Redis Cluster and Sentinel: skipped, redis-server is not installed (Debian package redis-server)',
  );
}
/**
 * With CI set to true the suites run even without redis-server, so a missing package fails the run
 * rather than skipping it unnoticed.
 */
const describeWithRedis = redisFound || process.env.CI === 'true' ? describe : describe.skip;

describeWithRedis('failure counts through Sentinel', () => {
  it('counts in the master that the Sentinel names, one limit for the fleet', async () => {
    const master = await RedisServer.start();
    const sentinel = await RedisSentinel.start(master.port);
    try {
      const where = { redisSentinels: [sentinel.url], redisSentinelName: RedisSentinel.MASTER_NAME };
      const fleet = [await startInstance(where), await startInstance(where)];
      const answers: number[] = [];
      // Three rounds over two instances make six guesses. One shared count lets 3 of them end in a
      // 401; separate counts would give 3 on each instance, six in all.
      for (let round = 0; round < 3; round++) {
        for (const { app } of fleet) answers.push(await ask(app, '2001:db8:5::1', wrong()));
      }
      expect(answers.filter((status) => status === 401)).toHaveLength(MAX_FAILURES);
      for (const { app } of fleet) expect(await ask(app, '198.51.100.9', good())).toBe(200);
    } finally {
      // The instances go first, while the Redis they talk to still runs. The list is emptied so
      // that afterEach has nothing left to close.
      await Promise.all(instances.map(({ app }) => app.close()));
      instances.length = 0;
      await sentinel.dispose();
      await master.dispose();
    }
  }, 60_000);
});

(redisFound || process.env.CI === 'true' ? describe : describe.skip)(
  'failure counts on a Redis Cluster',
  () => {
    beforeAll(async () => {
      cluster = await RedisCluster.start();
    }, 60_000);
    afterAll(async () => {
      await (cluster as RedisCluster | undefined)?.dispose();
    });
    beforeEach(async () => {
      await cluster.flush();
    });

    it('puts every counter of a client in one slot', () => {
      const slot = (key: string): string =>
        spawnSync('redis-cli', ['-p', String(cluster.nodes[0]!.port), 'cluster', 'keyslot', key], {
          encoding: 'utf8',
        }).stdout.trim();
      for (const address of ['2001:db8:1:2::1', '2001:db8:ffff:ff00::1', '198.51.100.7']) {
        // Redis Cluster runs a multi-key command or script only if its keys share a slot. An
        // address without keys fails here too, because its empty set has size 0, not 1.
        const slots = redisKeys(counterKeys(address) ?? []).map(slot);
        expect(new Set(slots).size).toBe(1);
      }
    });

    it('caps guesses spread over two instances at one limit, for IPv6 clients with three counters too', async () => {
      const fleet = [await startInstance(), await startInstance()];
      for (const client of ['2001:db8:1:2::1', '2001:db8:77:1::1', '198.51.100.7', '203.0.113.9']) {
        const answers: number[] = [];
        for (let round = 0; round < 3; round++) {
          for (const { app } of fleet) answers.push(await ask(app, client, wrong()));
        }
        expect(answers.filter((status) => status === 401)).toHaveLength(MAX_FAILURES);
        for (const { app } of fleet) expect(await ask(app, client, good())).toBe(429);
      }
      for (const { app } of fleet) expect(await ask(app, '198.51.100.200', good())).toBe(200);
      for (const { log } of fleet) expect(log.filter((line) => line.includes('unreachable'))).toEqual([]);
    }, 60_000);

    it('counts guesses in flight together across every slot at one limit, and serves phones meanwhile', async () => {
      const fleet = [await startInstance(), await startInstance()];
      // IPv4 clients (one key) and IPv6 clients (three keys) whose counters lie in many slots, so that
      // every auto-pipelined batch mixes slots of all three nodes.
      const guessers = [
        ...Array.from({ length: 12 }, (_, i) => `203.0.113.${i + 1}`),
        ...Array.from({ length: 12 }, (_, i) => `2001:db8:${(i + 1).toString(16)}::1`),
      ];
      const phones = Array.from({ length: 20 }, (_, i) => `198.51.100.${i + 1}`);
      // Nine guesses for each of 24 guessers and four requests for each of 20 phones make 296.
      // Since `url` alternates instances by index, a guesser's nine split 5 and 4, so either
      // instance alone gets more than the limit of 3 and separate counts would show as six 401s.
      const rounds = 3 * MAX_FAILURES;
      const requests = [
        ...guessers.flatMap((client) => Array.from({ length: rounds }, () => ({ client, code: wrong() }))),
        ...phones.flatMap((client) => Array.from({ length: 4 }, () => ({ client, code: good() }))),
      ];
      // Connections opened beforehand, so that the requests reach each instance in the same turns of
      // its event loop rather than one connection at a time.
      const clients = new LoopbackClients();
      try {
        const url = (i: number, path: string): string => `${baseUrl(fleet[i % 2]!.app)}${path}`;
        await Promise.all(requests.map((_, i) => clients.get(url(i, '/healthz'), '127.0.0.1', {})));
        const answers = await Promise.all(
          requests.map(({ client, code }, i) =>
            clients
              .get(url(i, '/api/pages'), '127.0.0.1', { 'X-App-Auth': code, 'X-Forwarded-For': client })
              .then(({ status }) => ({ client, status })),
          ),
        );
        const evaluated = (client: string): number =>
          answers.filter((answer) => answer.client === client && answer.status === 401).length;
        expect(guessers.map(evaluated)).toEqual(guessers.map(() => MAX_FAILURES));
        // Labels each answer by whether a guesser got it. A single limited phone would add 'false
        // 429', so the exact list below rules that out.
        const statuses = new Set(
          answers.map(({ client, status }) => `${guessers.includes(client)} ${status}`),
        );
        expect([...statuses].sort()).toEqual(['false 200', 'true 401', 'true 429']);
      } finally {
        clients.close();
      }
      for (const { log } of fleet) expect(log.filter((line) => line.includes('unreachable'))).toEqual([]);
    }, 60_000);

    it('serves every phone while a node stops, counts per instance meanwhile, and shares again once it is back', async () => {
      const fleet = [await startInstance(), await startInstance()];
      const answers: number[] = [];
      let running = true;
      // Runs alongside the steps below and is awaited only in `finally`. A request that fails
      // outright is recorded as 0, so that it counts as an answer other than 200 instead of ending
      // the loop.
      const phones = (async () => {
        for (let i = 0; running; i++) {
          const { app } = fleet[i % 2]!;
          answers.push(await ask(app, `198.51.100.${i % 20}`, good()).catch(() => 0));
        }
      })();
      const attackers = Array.from({ length: 12 }, (_, i) => `203.0.113.${i + 1}`);
      const evaluated = new Map<string, number>();
      // One pass sends two guesses for each attacker, one to each instance. The four passes below
      // make eight, more than the six that two separate limits of 3 allow, so the bound checked at
      // the end is one that uncounted guesses would exceed.
      const guess = async (): Promise<void> => {
        for (const attacker of attackers) {
          for (const { app } of fleet) {
            if ((await ask(app, attacker, wrong())) === 401)
              evaluated.set(attacker, (evaluated.get(attacker) ?? 0) + 1);
          }
        }
      };
      try {
        await guess();
        const stopped = cluster.nodes[1]!;
        await stopped.stop();
        await Promise.all(fleet.map(({ app }) => sharedCounting(app, 'unavailable')));
        await guess();
        await guess();
        await stopped.restart();
        await cluster.settled();
        await Promise.all(fleet.map(({ app }) => sharedCounting(app, 'on')));
        await guess();
      } finally {
        // Ends the phone loop before afterEach closes the instances, even when a step above threw.
        running = false;
        await phones;
      }
      // Without this, a loop that never got an answer would satisfy the empty list below.
      expect(answers.length).toBeGreaterThan(0);
      expect(answers.filter((status) => status !== 200)).toEqual([]);
      // Each instance always counts in its own memory too, so while the cluster is out no address
      // gets more than the limit on each instance.
      for (const attacker of attackers)
        expect(evaluated.get(attacker)).toBeLessThanOrEqual(fleet.length * MAX_FAILURES);
      // Until the others fail the stopped node, only its slots fail: the state may change a few times.
      for (const { log } of fleet)
        expect(log.some((line) => line.includes('Redis is unreachable'))).toBe(true);
    }, 90_000);
  },
);
