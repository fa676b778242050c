import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { spawnSync } from 'node:child_process';

import { FakeRedis, RESP } from '../test/support/fake_redis';
import { RedisServer } from '../test/support/redis_server';
import { LoopbackClients, pool } from '../soak/client';
import type { MemoryCounters } from './failure_counters';
import {
  appCodeAt,
  baseUrl,
  buildTestServer,
  injectGet,
  ManualClock,
  pagesFileEachCase,
  type TestServerOptions,
  wrongCodeAt,
} from '../test/support/server';

const SECRET = 'JBSWY3DPEHPK3PXP';
const T0 = 1_700_000_000_000;
const MAX_FAILURES = 3;
const RIGHT = appCodeAt(SECRET, T0);
const WRONG = wrongCodeAt(SECRET, T0);

jest.setTimeout(60_000);

const clock = new ManualClock(T0);
const apps: FastifyInstance[] = [];
const clients = new LoopbackClients();
beforeEach(() => {
  clock.now = T0;
});
afterEach(async () => {
  clients.close();
  await Promise.all(apps.splice(0).map((app) => app.close()));
});
const scratch = pagesFileEachCase([{ description: 'Home', url: 'https://example.test/' }]);

async function start(extra: Partial<TestServerOptions> = {}): Promise<FastifyInstance> {
  const app = buildTestServer({
    secret: SECRET,
    pagesFile: scratch.pagesFile,
    clock: clock.read,
    maxFailures: MAX_FAILURES,
    watchPages: false,
    log: false,
    ...extra,
  });
  apps.push(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  if (extra.redisUrl !== undefined) await sharedCounting(app, 'on');
  return app;
}

async function sharedCounting(app: FastifyInstance, state: string): Promise<void> {
  while (
    (await app.inject({ url: '/healthz' })).json<{ sharedCounting: string }>().sharedCounting !== state
  ) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const ask = async (app: FastifyInstance, from: string, code: string, forwarded?: string): Promise<number> =>
  (
    await injectGet(
      app,
      '/api/pages',
      { 'X-App-Auth': code, ...(forwarded ? { 'X-Forwarded-For': forwarded } : {}) },
      from,
    )
  ).status;

function statuses(list: readonly number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of list) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

/** `count` requests from one loopback address, `concurrency` in flight, spread over `fleet`. */
async function crowd(
  fleet: FastifyInstance[],
  from: string,
  code: string,
  count: number,
  concurrency: number,
) {
  const answers: number[] = [];
  await pool(count, concurrency, async (index) => {
    const reply = await clients
      .get(
        `${baseUrl(fleet[index % fleet.length]!)}/api/pages`,
        from,
        { 'X-App-Auth': code },
        index % 2 === 0,
      )
      .catch(() => ({ status: 0 }));
    answers.push(reply.status);
  });
  return statuses(answers);
}

// Needs Debian's redis-server: required in CI, skipped with a message elsewhere when it is missing.
const redisFound = !spawnSync('redis-server', ['--version']).error;
if (!redisFound && process.env.CI !== 'true') {
  console.warn(
    'failure counting through Redis: skipped, redis-server is not installed (Debian package redis-server)',
  );
}
let redis: RedisServer | undefined;
const withRedis = redisFound || process.env.CI === 'true';
if (withRedis) {
  beforeAll(async () => {
    redis = await RedisServer.start();
  });
  afterAll(async () => redis?.dispose());
  beforeEach(async () => redis?.flush());
}

type Mode = 'in memory' | 'shared through Redis';
const modes: Mode[] = withRedis ? ['in memory', 'shared through Redis'] : ['in memory'];
const redisOption = (mode: Mode): Partial<TestServerOptions> =>
  mode === 'in memory' ? {} : { redisUrl: redis?.url ?? '' };
/** One instance in memory; two sharing Redis, each request to the next. */
const fleetFor = async (mode: Mode): Promise<FastifyInstance[]> =>
  mode === 'in memory' ? [await start()] : [await start(redisOption(mode)), await start(redisOption(mode))];

describe('Retry-After', () => {
  // Redis keeps its own time, so the windows here can end and start only on the in-memory clock.
  it('covers the wider prefix when it ends after the /64 that is full as well', async () => {
    const app = await start();
    const wrongFrom = async (address: string, times: number): Promise<void> => {
      for (let i = 0; i < times; i++) {
        const code = ['000000', '111111'].find((c) => c !== appCodeAt(SECRET, clock.now)) as string;
        expect((await injectGet(app, '/api/pages', { 'X-App-Auth': code }, address)).status).toBe(401);
      }
    };
    await wrongFrom('2001:db8:9:1::1', 1); // the /48's window starts at T0
    clock.now = T0 + 50_000;
    await wrongFrom('2001:db8:9::1', MAX_FAILURES); // this /64 is full until T0 + 110 s
    clock.now = T0 + 61_000; // the /48's first window is over; the next fills it until T0 + 121 s
    for (const sixtyFour of ['100', '200', '300', '400'])
      await wrongFrom(`2001:db8:9:${sixtyFour}::1`, MAX_FAILURES);
    clock.now = T0 + 62_000;
    const refused = await injectGet(
      app,
      '/api/pages',
      { 'X-App-Auth': appCodeAt(SECRET, clock.now) },
      '2001:db8:9::1',
    );
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBe(59);
  });
});

describe.each(modes)('failure counting %s', (mode) => {
  it('serves every one of many concurrent right codes from one address, after wrong codes below the limit', async () => {
    const fleet = await fleetFor(mode);
    for (let i = 0; i < MAX_FAILURES - 1; i++)
      expect(await ask(fleet[i % fleet.length]!, '127.0.0.20', WRONG)).toBe(401);
    // Over real sockets, many more in flight than the limit, half on fresh connections.
    expect(await crowd(fleet, '127.0.0.20', RIGHT, 600, 60)).toEqual({ 200: 600 });
    // Nothing of that was counted: the one failure left is still there, and then no more.
    expect(await ask(fleet[0]!, '127.0.0.20', WRONG)).toBe(401);
    expect(await ask(fleet[fleet.length - 1]!, '127.0.0.20', RIGHT)).toBe(429);
  });

  it('evaluates at most the limit of concurrent wrong codes, and refusals do not count', async () => {
    const fleet = await fleetFor(mode);
    expect(await crowd(fleet, '127.0.0.21', WRONG, 300, 60)).toEqual({
      401: MAX_FAILURES,
      429: 300 - MAX_FAILURES,
    });
    expect(await ask(fleet[0]!, '127.0.0.21', RIGHT)).toBe(429);
    clock.now += 60_000;
    if (mode !== 'in memory') await redis?.flush(); // Redis keeps its own time: end its window too.
    expect(await ask(fleet[fleet.length - 1]!, '127.0.0.21', appCodeAt(SECRET, clock.now))).toBe(200);
  });

  it('counts an IPv6 /48 and /56 as well as each /64, with their own limits', async () => {
    const app = await start(redisOption(mode));
    const evaluated = async (addresses: string[]): Promise<number> => {
      let count = 0;
      for (const address of addresses) if ((await ask(app, address, WRONG)) === 401) count++;
      return count;
    };
    const sixtyFours = (prefix: string, count: number): string[] =>
      Array.from({ length: count }, (_, i) => `${prefix}${i.toString(16)}::1`);
    // 200 /64s in one /56 (2001:db8:1:0-ff), then 200 in other /56s of the same /48.
    expect(await evaluated(sixtyFours('2001:db8:1:', 200))).toBe(2 * MAX_FAILURES);
    expect(await evaluated(sixtyFours('2001:db8:1:1', 200))).toBe(2 * MAX_FAILURES);
    expect(await evaluated(sixtyFours('2001:db8:1:f', 200))).toBe(0);
    // The /48 is used up, right codes included; the next /48 is not.
    expect(await ask(app, '2001:db8:1:ffff::9', RIGHT)).toBe(429);
    expect(await ask(app, '2001:db8:2::9', RIGHT)).toBe(200);
    // One /64 locked out uses up only its own allowance of the prefixes around it.
    expect(await evaluated(Array<string>(20).fill('2001:db8:3::1'))).toBe(MAX_FAILURES);
    expect(await ask(app, '2001:db8:3:1::1', RIGHT)).toBe(200);
  });

  it('counts a forwarded IPv4-mapped address as the IPv4 address, and answers 400 to one that is no address', async () => {
    let store: MemoryCounters | undefined;
    const app = await start({
      ...redisOption(mode),
      trustProxy: '127.0.0.1',
      onFailureStore: (s) => (store ??= s),
    });
    const junk = ['*', 'a b', 'x'.repeat(8 * 1024), '198.51.100.9:80', '[::1]', '01.2.3.4', 'unknown'];
    for (const forwarded of junk) {
      expect(await ask(app, '127.0.0.1', WRONG, forwarded)).toBe(400);
      expect(await ask(app, '127.0.0.1', RIGHT, forwarded)).toBe(400);
    }
    expect(store?.size).toBe(0);
    if (mode !== 'in memory') {
      const client = new Redis(redis?.url ?? '');
      try {
        expect(await client.keys('*')).toEqual([]);
      } finally {
        client.disconnect();
      }
    }
    const spellings = [
      '198.51.100.9',
      '::ffff:198.51.100.9',
      '::FFFF:c633:6409',
      '0:0:0:0:0:ffff:198.51.100.9',
    ];
    expect(await Promise.all(spellings.map((spelling) => ask(app, '127.0.0.1', WRONG, spelling)))).toEqual([
      401, 401, 401, 429,
    ]);
    expect(store?.size).toBe(1);
  });
});

describe('a Redis that answers the counting script with something else', () => {
  let fake: FakeRedis;
  beforeEach(async () => {
    fake = await FakeRedis.start();
  });
  afterEach(async () => fake.close());

  it.each(Object.entries(RESP))(
    'counts per instance when the reply is %s, without crashing',
    async (_name, raw) => {
      fake.scriptReply = raw;
      const app = await start({ redisUrl: fake.url });
      const answers: number[] = [];
      for (let i = 0; i <= MAX_FAILURES; i++) answers.push(await ask(app, '127.0.0.30', WRONG));
      expect(answers).toEqual([...Array<number>(MAX_FAILURES).fill(401), 429]);
      expect(await ask(app, '127.0.0.31', RIGHT)).toBe(200);
      expect(fake.scripts).toBeGreaterThan(0);
      expect((await app.inject({ url: '/healthz' })).json()).toMatchObject({ sharedCounting: 'unavailable' });
    },
  );
});
