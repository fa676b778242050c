/*
 * Starts real servers on loopback ports, sends them real requests and checks what the metrics port
 * reports. `start` records the running server in `started` for the `afterEach` hooks to close, and
 * `scrape` fetches the metrics text and parses it into samples that `value` looks up. Tests that
 * rewrite the pages file wait through `reloads`, which the server's reload callback resolves. The
 * groups cover the port's connection limits, the counters and their labels, and the
 * shared-counting gauge while Redis runs and after it stops.
 */
import type { FastifyInstance } from 'fastify';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

import { LoopbackClients, pool } from '../soak/client';
import { RedisServer } from '../test/support/redis_server';
import {
  appCodeAt,
  getFrom,
  ManualClock,
  pagesFileEachCase,
  rawExchange,
  startTestServer,
  type TestServerOptions,
  wrongCodeAt,
} from '../test/support/server';
import type { ReloadOutcome } from './pages_source';
import type { ListenOptions } from './server';

const SECRET = 'JBSWY3DPEHPK3PXP';
const T0 = 1_700_000_000_000;
const MAX_FAILURES = 3;
/**
 * The guesser has an address of its own, so its failures never count against the phones, which
 * must keep getting 200.
 */
const PHONES = ['127.0.0.21', '127.0.0.22', '127.0.0.23'];
const GUESSER = '127.0.0.30';
/**
 * Both codes are worked out for T0, the instant the server's manual clock also shows. Nothing here
 * moves that clock, so a slow run cannot turn the right code stale.
 */
const RIGHT = appCodeAt(SECRET, T0);
const WRONG = wrongCodeAt(SECRET, T0);

// Real sockets, a pages watcher and a redis-server on a machine with every core busy.
jest.setTimeout(60_000);

interface Sample {
  readonly name: string;
  readonly labels: Readonly<Record<string, string>>;
  readonly value: number;
}

/** The samples of Prometheus's text format (the lines that are not comments). */
function samples(text: string): Sample[] {
  return text
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('#'))
    .map((line) => {
      // `pagedeck_codes_total{result="accepted"} 60` splits into the name, `result="accepted"` and
      // `60`. The label block is optional; a line with a timestamp after its value does not match
      // and throws.
      const match = /^(\w+)(?:\{(.*)\})? (\S+)$/.exec(line);
      if (match === null) throw new Error(`not a sample: ${line}`);
      const labels: Record<string, string> = {};
      // Our label values hold no quote or comma; prom-client's defaults neither.
      for (const pair of (match[2] ?? '').split(',').filter(Boolean)) {
        const [name = '', quoted = ''] = pair.split('=');
        // Drops the surrounding quotes: `"+Inf"` becomes `+Inf`, which is how the bucket lookup
        // below writes it.
        labels[name] = quoted.slice(1, -1);
      }
      return { name: match[1] as string, labels, value: Number(match[3]) };
    });
}

/**
 * The label sets must be equal, not merely overlap: asking for `pagedeck_http_requests_total` with
 * a route alone finds nothing, as its samples carry a status too. A missing sample gives
 * undefined, which stays distinct from a counter at 0.
 */
function value(
  all: readonly Sample[],
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  return all.find(
    (sample) =>
      sample.name === name &&
      Object.keys(sample.labels).length === Object.keys(labels).length &&
      Object.entries(labels).every(([key, wanted]) => sample.labels[key] === wanted),
  )?.value;
}

let started: { app: FastifyInstance; url: string; metricsUrl: string } | undefined;
let reloads: { outcome: ReloadOutcome; resolve: () => void }[] = [];
const clients = new LoopbackClients();

afterEach(async () => {
  await started?.app.close();
  started = undefined;
  reloads = [];
});
afterAll(() => clients.close());
const scratch = pagesFileEachCase([{ description: 'Home', url: 'https://example.test/' }]);

async function start(
  extra: Partial<TestServerOptions & ListenOptions> = {},
): Promise<{ app: FastifyInstance; url: string; metricsUrl: string }> {
  const { app, url, metricsUrl } = await startTestServer({
    secret: SECRET,
    pagesFile: scratch.pagesFile,
    port: 0,
    metricsPort: 0,
    clock: new ManualClock(T0).read,
    maxFailures: MAX_FAILURES,
    log: false,
    pagesDebounceMs: 20,
    // Resolves the first waiter for this outcome; an outcome nobody waits for is dropped. Waiters
    // stay in the list until `afterEach`, so one test can wait for each outcome only once.
    onPagesReload: (outcome) => reloads.find((waiter) => waiter.outcome === outcome)?.resolve(),
    ...extra,
  });
  if (metricsUrl === undefined) throw new Error('no metrics served');
  // Recorded here so that the server is closed even when the test fails halfway.
  started = { app, url, metricsUrl };
  return started;
}

/**
 * The waiter is registered as soon as this is called, not when the promise is awaited. Call it
 * before writing the file, or the reload may be reported with nobody listening.
 */
function reloaded(outcome: ReloadOutcome): Promise<void> {
  return new Promise((resolve) => reloads.push({ outcome, resolve }));
}

async function scrape(metricsUrl: string): Promise<Sample[]> {
  const reply = await getFrom('127.0.0.1', metricsUrl, {});
  expect(reply.status).toBe(200);
  return samples(reply.body);
}

describe('the metrics port, guarded as the main one is', () => {
  // Short limits let the server close the connections within about a second, while the 20 s
  // `giveUpMs` below leaves room for a busy machine.
  const timeouts = { headersMs: 300, requestMs: 600, idleMs: 600, checkIntervalMs: 50 };

  it('closes idle and half-sent connections once their time is up, and caps them per address', async () => {
    const { metricsUrl } = await start({ timeouts, maxConnectionsPerAddress: 2 });
    // The first connection sends headers without the blank line that ends them, the second sends
    // nothing. Neither is awaited yet, so both stay open together.
    const held = [
      rawExchange(metricsUrl, '127.0.0.5', ['GET /metrics HTTP/1.1\r\nHost: 127.0.0.1\r\n'], {
        giveUpMs: 20_000,
      }),
      rawExchange(metricsUrl, '127.0.0.5', [], { giveUpMs: 20_000 }),
    ];
    // Long enough for both connections to arrive, yet well under the 300 ms header limit, so they
    // still fill the address's cap when the third one comes.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The address holds its two: a third is closed at once, while another address is served.
    expect(await rawExchange(metricsUrl, '127.0.0.5', [], { giveUpMs: 20_000 })).toEqual({
      received: '',
      closedByServer: true,
    });
    expect((await getFrom('127.0.0.6', metricsUrl, {})).status).toBe(200);
    for (const exchange of await Promise.all(held)) expect(exchange.closedByServer).toBe(true);
  });
});

describe('metrics, scraped from their own loopback port after real requests', () => {
  it('count requests by route and status, codes, 429s, reloads and pages, with bounded labels', async () => {
    const { url, metricsUrl } = await start();
    // Many phones at once with the right code; one guesser until it is stopped.
    await pool(60, 20, async (index) => {
      const reply = await clients.get(`${url}/api/pages`, PHONES[index % PHONES.length]!, {
        'X-App-Auth': RIGHT,
      });
      expect(reply.status).toBe(200);
    });
    // `<=` makes four attempts: three are refused with 401 and the fourth gets 429.
    for (let attempt = 0; attempt <= MAX_FAILURES; attempt++) {
      await clients.get(`${url}/api/pages`, GUESSER, { 'X-App-Auth': WRONG });
    }
    expect((await clients.get(`${url}/healthz`, PHONES[0]!, {})).status).toBe(200);
    // Paths a client makes up, one holding a code and one the secret: none may become a label.
    const madeUp = [
      `/api/pages/${RIGHT}`,
      `/x?secret=${SECRET}`,
      '/.env',
      ...Array.from({ length: 20 }, (_, i) => `/n${i}`),
    ];
    // The guesser is already at its limit on the page list, yet these paths answer 404 and not
    // 429.
    for (const path of madeUp) expect((await clients.get(`${url}${path}`, GUESSER, {})).status).toBe(404);
    const updated = reloaded('updated');
    fs.writeFileSync(
      scratch.pagesFile,
      JSON.stringify([
        { description: 'A', url: 'https://a.test/' },
        { description: 'B', url: 'https://b.test/' },
      ]),
    );
    // Without this wait the second write could fall within the 20 ms debounce of the first; a
    // single re-read would then see only the broken file and `updated` would never be reported.
    await updated;
    const rejected = reloaded('rejected');
    fs.writeFileSync(scratch.pagesFile, '[{"description": "cut off');
    await rejected;

    const all = await scrape(metricsUrl);
    const requests = (labels: Record<string, string>): number | undefined =>
      value(all, 'pagedeck_http_requests_total', labels);
    expect(requests({ route: '/api/pages', status: '200' })).toBe(60);
    expect(requests({ route: '/api/pages', status: '401' })).toBe(MAX_FAILURES);
    expect(requests({ route: '/api/pages', status: '429' })).toBe(1);
    expect(requests({ route: '/healthz', status: '200' })).toBe(1);
    expect(requests({ route: 'unmatched', status: '404' })).toBe(madeUp.length);
    // Every request timed by its route, in buckets that end with all of them.
    const timed = (route: string) => value(all, 'pagedeck_http_request_duration_seconds_count', { route });
    // The histogram has no status label, so 200, 401 and 429 add up: 60 + 3 + 1 = 64.
    expect(timed('/api/pages')).toBe(60 + MAX_FAILURES + 1);
    expect(timed('unmatched')).toBe(madeUp.length);
    // Buckets are cumulative, so the `+Inf` one must equal the count above.
    expect(
      value(all, 'pagedeck_http_request_duration_seconds_bucket', { route: '/api/pages', le: '+Inf' }),
    ).toBe(60 + MAX_FAILURES + 1);
    expect(value(all, 'pagedeck_http_request_duration_seconds_sum', { route: '/api/pages' })).toBeGreaterThan(
      0,
    );
    expect(value(all, 'pagedeck_codes_total', { result: 'accepted' })).toBe(60);
    // The 429 is not among the refused codes: it is counted only as rate limited.
    expect(value(all, 'pagedeck_codes_total', { result: 'refused' })).toBe(MAX_FAILURES);
    expect(value(all, 'pagedeck_rate_limited_total')).toBe(1);
    expect(value(all, 'pagedeck_pages_reloads_total', { outcome: 'updated' })).toBe(1);
    expect(value(all, 'pagedeck_pages_reloads_total', { outcome: 'rejected' })).toBe(1);
    // The last good list is still the one served.
    expect(value(all, 'pagedeck_pages')).toBe(2);
    // No Redis URL was given. The gauge writes every state at each scrape, so `on` reads 0 rather
    // than being absent.
    expect(value(all, 'pagedeck_shared_counting', { state: 'off' })).toBe(1);
    expect(value(all, 'pagedeck_shared_counting', { state: 'on' })).toBe(0);
    // prom-client's default metrics, event-loop delay among them.
    expect(value(all, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    expect(value(all, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);

    // prom-client's default metrics bring label names of their own, so the exact sets are checked
    // on the `pagedeck_` samples alone.
    const ours = all.filter((sample) => sample.name.startsWith('pagedeck_'));
    expect(new Set(ours.flatMap((sample) => Object.keys(sample.labels)))).toEqual(
      new Set(['route', 'status', 'result', 'outcome', 'state', 'le']),
    );
    expect(new Set(ours.map((sample) => sample.labels.route).filter(Boolean))).toEqual(
      new Set(['/api/pages', '/healthz', 'unmatched']),
    );
    const labelValues = all.flatMap((sample) => Object.values(sample.labels)).join(' ');
    // Checked over all samples, the defaults included. `127.0.0.` covers every client address used
    // here, and `/n1` also covers `/n10` to `/n19`.
    for (const secretOrClient of [SECRET, RIGHT, WRONG, '127.0.0.', '.env', '/n1']) {
      expect(labelValues).not.toContain(secretOrClient);
    }
  });

  it('are served apart: on 127.0.0.1 whatever the host, to a Host naming it, and at /metrics only', async () => {
    const { url, metricsUrl } = await start({ host: '127.0.0.2' });
    expect(new URL(metricsUrl).hostname).toBe('127.0.0.1');
    expect(new URL(metricsUrl).port).not.toBe(new URL(url).port);
    expect((await getFrom('127.0.0.1', `${url}/metrics`, {})).status).toBe(404);
    const other = metricsUrl.replace('/metrics', '/api/pages');
    // Even the right code gets 404, as the page-list route does not exist on this port.
    expect((await getFrom('127.0.0.1', other, { 'X-App-Auth': RIGHT })).status).toBe(404);
    // A page that rebinds its own name to this machine reads nothing.
    expect((await getFrom('127.0.0.1', metricsUrl, { host: 'attacker.example' })).status).toBe(421);
    // Reads the raw body because `samples` drops the `# TYPE` lines.
    const reply = await getFrom('127.0.0.1', metricsUrl, {});
    expect(reply.body).toContain('# TYPE pagedeck_http_requests_total counter');
  });

  it('are not served unless a port is given', async () => {
    // Bypasses `start`, which always asks for a metrics port and throws when there is no metrics
    // URL.
    const { metricsUrl } = await startTestServer({
      secret: SECRET,
      pagesFile: scratch.pagesFile,
      port: 0,
      log: false,
      watchPages: false,
    }).then(async (server) => {
      await server.app.close();
      return server;
    });
    expect(metricsUrl).toBeUndefined();
  });
});

// Needs Debian's redis-server: required in CI, skipped with a message elsewhere when it is missing.
const redisFound = !spawnSync('redis-server', ['--version']).error;
if (!redisFound && process.env.CI !== 'true') {
  console.warn('shared counting in the metrics: skipped, redis-server is not installed');
}

(redisFound || process.env.CI === 'true' ? describe : describe.skip)('shared counting in the metrics', () => {
  let redis: RedisServer | undefined;
  // Runs before the file-wide `afterEach`, so the app is closed ahead of the Redis server it
  // connects to; clearing `started` leaves the outer hook nothing to close again.
  afterEach(async () => {
    await started?.app.close();
    started = undefined;
    await redis?.dispose();
    redis = undefined;
  });

  /** Scrapes until the shared-counting gauge says `state` (it follows the connection's own events). */
  async function sharedCounting(metricsUrl: string, state: string): Promise<Sample[]> {
    // The loop has no limit of its own: a state that never comes shows up as jest's 60 s timeout.
    for (;;) {
      const all = await scrape(metricsUrl);
      if (value(all, 'pagedeck_shared_counting', { state }) === 1) return all;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  it('says on while Redis answers and unavailable once it is gone, one state at a time', async () => {
    redis = await RedisServer.start();
    const { url, metricsUrl } = await start({ redisUrl: redis.url, watchPages: false });
    // The connection may come up after the server starts listening, so wait for it before sending
    // codes that are meant to be counted through Redis.
    await sharedCounting(metricsUrl, 'on');
    for (let attempt = 0; attempt <= MAX_FAILURES; attempt++) {
      await clients.get(`${url}/api/pages`, GUESSER, { 'X-App-Auth': WRONG });
    }
    const on = await scrape(metricsUrl);
    expect(value(on, 'pagedeck_codes_total', { result: 'refused' })).toBe(MAX_FAILURES);
    expect(value(on, 'pagedeck_rate_limited_total')).toBe(1);

    await redis.stop();
    const out = await sharedCounting(metricsUrl, 'unavailable');
    expect(value(out, 'pagedeck_shared_counting', { state: 'on' })).toBe(0);
    expect(value(out, 'pagedeck_shared_counting', { state: 'off' })).toBe(0);
    // Requests are still served and counted, per instance.
    expect((await clients.get(`${url}/api/pages`, PHONES[0]!, { 'X-App-Auth': RIGHT })).status).toBe(200);
    // Exactly 1: each server has its own registry, and this is the first right code sent to this
    // one.
    expect(value(await scrape(metricsUrl), 'pagedeck_codes_total', { result: 'accepted' })).toBe(1);
  });
});
