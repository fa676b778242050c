/*
 * Runs a real server whose manual clock is 95 s ahead of the phones' and checks when refused codes
 * turn into a reported skew. Tests build two clocks, start the server through one helper, send
 * codes as chosen client addresses, then read the health answer and the captured log. Both clocks
 * must advance together, or the offset under test would drift between steps. The first test brings
 * evidence from enough clients and steps; the second withholds one condition at a time and expects
 * silence.
 */
import type { FastifyInstance } from 'fastify';

import { unusedPort } from '../test/support/ports.mjs';
import { Random } from '../test/support/random';
import { appCodeAt, getFrom, listeningServer, ManualClock, temporaryDirectory } from '../test/support/server';
import { ServerMetrics } from './metrics';
import { EVIDENCE_MS } from './phone_clock';
import fs from 'node:fs';

// Phones whose clocks are right, and a server whose clock is 95 s ahead of theirs, with no Redis to
// compare it with: in memory, and with Redis set up but gone.
const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const T0 = 1_700_000_000_000;
const AHEAD_MS = 95_000;
const MAX_FAILURES = 10;

let directory: string;
let app: FastifyInstance | undefined;
let log: string[];
// A new log for each test matters because the assertions count its lines.
beforeEach(() => {
  directory = temporaryDirectory();
  log = [];
});
afterEach(async () => {
  await app?.close();
  app = undefined;
  fs.rmSync(directory, { recursive: true, force: true });
});

type Mode = 'in memory' | 'Redis gone';

/**
 * Nothing listens on the chosen port in the second mode, so connecting to Redis fails. Storing the
 * app here lets the teardown close it when an assertion throws.
 */
async function start(mode: Mode, clock: ManualClock, metrics?: ServerMetrics): Promise<string> {
  const redisUrl = mode === 'Redis gone' ? { redisUrl: `redis://127.0.0.1:${await unusedPort()}` } : {};
  const started = await listeningServer(directory, [{ description: 'Home', url: 'https://example.test/' }], {
    secret: SECRET,
    clock: clock.read,
    maxFailures: MAX_FAILURES,
    trustProxy: '127.0.0.1',
    watchPages: false,
    log: { write: (line) => log.push(line) },
    ...redisUrl,
    ...(metrics === undefined ? {} : { metrics }),
  });
  app = started.app;
  return started.url;
}

const ask = async (url: string, client: string, code: string): Promise<number> =>
  (await getFrom('127.0.0.1', `${url}/api/pages`, { 'X-App-Auth': code, 'X-Forwarded-For': client })).status;

async function health(
  url: string,
): Promise<{ clock: string; phoneClock: string; phoneClockOffsetSeconds?: number }> {
  return JSON.parse((await getFrom('127.0.0.1', `${url}/healthz`, {})).body) as {
    clock: string;
    phoneClock: string;
    phoneClockOffsetSeconds?: number;
  };
}

/**
 * The all-clear message contains this word too, so count warnings before the clocks are set right.
 */
const warnings = (): string[] => log.filter((line) => line.includes('phones'));

describe.each<Mode>(['in memory', 'Redis gone'])("a clock ahead of the phones' (%s)", (mode) => {
  it('is reported from the codes of three clients in two steps, and never accepted', async () => {
    const phones = new ManualClock(T0);
    // In 30 s steps, T0 falls in step 56666666 and this clock in step 56666669, so the phones'
    // codes lie at offset -3, outside the accepted -1 to 1.
    const server = new ManualClock(T0 + AHEAD_MS);
    const metrics = new ServerMetrics();
    const url = await start(mode, server, metrics);
    const clients = ['198.51.100.1', '198.51.100.2', '2001:db8:7:1::1', '2001:db8:8:1::1'];
    const answers: number[] = [];
    for (let step = 0; step < 2; step++) {
      answers.push(
        ...(await Promise.all(clients.map((client) => ask(url, client, appCodeAt(SECRET, phones.now))))),
      );
      phones.now += 30_000;
      server.now += 30_000;
    }
    expect(answers.filter((status) => status !== 401)).toEqual([]);
    const report = await health(url);
    expect(report).toMatchObject({ clock: 'unchecked', phoneClock: 'skewed' });
    // Within a step of the truth, said in seconds.
    expect(report.phoneClockOffsetSeconds).toBeGreaterThanOrEqual(-AHEAD_MS / 1000 - 30);
    expect(report.phoneClockOffsetSeconds).toBeLessThanOrEqual(-AHEAD_MS / 1000 + 30);
    // Exactly one: the first sighting in the second step completes the evidence, and later ones at
    // the same offset move the estimate by less than a step, which stays quiet.
    expect(warnings()).toEqual([expect.stringMatching(/clock seems about \d+ s ahead of the phones'/)]);
    const text = await metrics.registry.metrics();
    expect(text).toContain('pagedeck_phone_clock{state="skewed"} 1');
    expect(text).toMatch(/pagedeck_phone_clock_offset_seconds -\d+/);

    // Set right, the phones' codes are served again, and the report clears once the evidence ages out.
    server.now += EVIDENCE_MS + 1;
    phones.now = server.now;
    expect(await ask(url, clients[0]!, appCodeAt(SECRET, phones.now))).toBe(200);
    expect((await health(url)).phoneClock).toBe('ok');
    expect(log.filter((line) => line.includes("agrees with the phones' codes again"))).toHaveLength(1);
  });

  // The second row counts as two clients, since both IPv6 addresses share 2001:db8:7::/48; three
  // are needed.
  it.each([
    ['one client, however many codes', ['198.51.100.1'], 2, 'phone'],
    [
      'two IPv6 clients of one /48 and one IPv4 client',
      ['2001:db8:7:1::1', '2001:db8:7:2::1', '198.51.100.1'],
      2,
      'phone',
    ],
    ['three clients within one step', ['198.51.100.1', '198.51.100.2', '198.51.100.3'], 1, 'phone'],
    ['three clients guessing', ['198.51.100.1', '198.51.100.2', '198.51.100.3'], 2, 'guess'],
    [
      'three clients over their limit, refused with 429 unread',
      ['198.51.100.1', '198.51.100.2', '198.51.100.3'],
      2,
      'locked',
    ],
  ] as const)('is not reported from %s', async (_case, clients, steps, kind) => {
    const phones = new ManualClock(T0);
    const server = new ManualClock(T0 + AHEAD_MS);
    const url = await start(mode, server);
    const random = new Random(7);
    if (kind === 'locked') {
      // Each client uses up its allowance first, with codes of no nearby step.
      for (const client of clients) {
        for (let i = 0; i < MAX_FAILURES; i++) await ask(url, client, String(500_000 + i));
      }
    }
    for (let step = 0; step < steps; step++) {
      for (const client of clients) {
        // Three tries in at most two steps make 6 failures, under the limit of 10, so unlocked
        // clients keep getting 401.
        for (let i = 0; i < 3; i++) {
          const code =
            kind === 'guess' ? String(random.int(1_000_000)).padStart(6, '0') : appCodeAt(SECRET, phones.now);
          expect(await ask(url, client, code)).toBe(kind === 'locked' ? 429 : 401);
        }
      }
      phones.now += 30_000;
      server.now += 30_000;
    }
    expect((await health(url)).phoneClock).toBe('ok');
    expect(warnings()).toEqual([]);
  });
});
