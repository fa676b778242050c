import { execFileSync } from 'node:child_process';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { narrowestKey } from './counter_keys';
import type { MemoryCounters } from './failure_counters';
import { PagesFileError } from './pages_format';
import { MAX_PAGES_FILE_BYTES, type ReloadOutcome } from './pages_source';
import { checkPreviewHost, ServerSetupError } from './server';
import {
  appCodeAt,
  baseUrl,
  buildTestServer,
  getFrom,
  injectGet,
  ManualClock,
  pagesFileEachCase,
  rawExchange,
  startTestServer,
  temporaryDirectory,
  type TestServerOptions,
  wrongCodeAt,
} from '../test/support/server';

const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const T0 = 1_700_000_000_000;
const PAGES = [{ description: 'Home', url: 'https://example.test/' }];
const RIGHT = appCodeAt(SECRET, T0);
const WRONG = wrongCodeAt(SECRET, T0);

// Real sockets and real timeouts of under a second; generous room for a machine with every core busy.
jest.setTimeout(30_000);

let clock: ManualClock;
let logLines: string[];
let outcomes: ReloadOutcome[];
let waiters: { outcome: ReloadOutcome; resolve: () => void }[];
let app: FastifyInstance | undefined;

beforeEach(() => {
  clock = new ManualClock(T0);
  logLines = [];
  outcomes = [];
  waiters = [];
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});
// Declared after the app's own clean-up, which runs first, so the app closes before its folder goes.
const scratch = pagesFileEachCase(PAGES);

function options(extra: Partial<TestServerOptions>): TestServerOptions {
  return {
    secret: SECRET,
    pagesFile: scratch.pagesFile,
    clock: clock.read,
    log: { write: (line) => logLines.push(line) },
    pagesDebounceMs: 20,
    onPagesReload: (outcome) => {
      outcomes.push(outcome);
      const ready = waiters.filter((waiter) => waiter.outcome === outcome);
      waiters = waiters.filter((waiter) => waiter.outcome !== outcome);
      for (const waiter of ready) waiter.resolve();
    },
    ...extra,
  };
}

async function start(extra: Partial<TestServerOptions> = {}): Promise<string> {
  app = buildTestServer(options(extra));
  await app.listen({ host: '127.0.0.1', port: 0 });
  return baseUrl(app);
}

/** The app ready for inject, not listening. */
async function ready(extra: Partial<TestServerOptions> = {}): Promise<FastifyInstance> {
  app = buildTestServer(options(extra));
  await app.ready();
  return app;
}

function nextReload(outcome: ReloadOutcome): Promise<void> {
  return new Promise((resolve) => waiters.push({ outcome, resolve }));
}

function warnings(): string[] {
  return logLines
    .map((line) => JSON.parse(line) as { level: number; msg: string })
    .filter((entry) => entry.level === 40)
    .map((entry) => entry.msg);
}

/** Replaces the pages file by rename, as an atomic writer does, with whatever `make` puts there. */
function renameIntoPlace(make: (aside: string) => void): void {
  const aside = path.join(scratch.directory, 'incoming');
  make(aside);
  fs.renameSync(aside, scratch.pagesFile);
}

describe('failure counts under address churn', () => {
  // Clients reach the server through a trusted proxy, so any address can be sent in one process;
  // requests go to the app by inject, no socket is under test.
  let server: FastifyInstance;
  const attempt = async (client: string, code: string): Promise<number> =>
    (await injectGet(server, '/api/pages', { 'X-App-Auth': code, 'X-Forwarded-For': client })).status;

  /** A server behind a trusted proxy whose table holds 20 counters of 2 failures each; its failure store. */
  async function tableOf20(): Promise<MemoryCounters> {
    let store: MemoryCounters | undefined;
    server = await ready({
      maxFailures: 2,
      maxTrackedAddresses: 20,
      trustProxy: '127.0.0.1',
      onFailureStore: (created) => (store ??= created),
    });
    if (store === undefined) throw new Error('the server made no failure store');
    return store;
  }

  it('keeps a locked address locked and memory bounded while more addresses than the bound guess', async () => {
    const store = await tableOf20();
    const locked = '198.51.100.1';
    expect([await attempt(locked, WRONG), await attempt(locked, WRONG)]).toEqual([401, 401]);
    expect(await attempt(locked, RIGHT)).toBe(429);

    let evaluated = 0;
    let maxSize = 0;
    for (let i = 0; i < 100; i++) {
      for (let guess = 0; guess < 4; guess++) {
        if ((await attempt(`2001:db8:${i.toString(16)}::1`, WRONG)) === 401) evaluated++;
      }
      maxSize = Math.max(maxSize, store.size);
    }
    // An IPv6 client takes three counters (/64, /56, /48): 6 clients fill 18 of the 19 free slots at 2
    // failures each, the 7th takes the last for its /64 and the shared counter for the rest, whose
    // allowance of 2 is then used up for every client after it.
    expect(evaluated).toBe(6 * 2 + 2);
    expect(maxSize).toBeLessThanOrEqual(21);
    expect(await attempt(locked, RIGHT)).toBe(429);

    clock.now += 60_000;
    expect(await attempt(locked, appCodeAt(SECRET, clock.now))).toBe(200);
    expect(await attempt('2001:db8:ffff::1', WRONG)).toBe(401);
  });

  it('serves clients whose codes were right while a flood keeps the table full, and tells guessers nothing', async () => {
    const store = await tableOf20();
    const phones = ['198.51.100.1', '198.51.100.2', '2001:db8:aaaa:1::1'];
    for (const phone of phones) expect(await attempt(phone, RIGHT)).toBe(200);

    // Far more flooding addresses than the table holds, each guessing twice: the table and its
    // shared counter are full long before the end.
    for (let i = 0; i < 200; i++) {
      await attempt(`203.0.${i >> 8}.${i & 0xff}`, WRONG);
      await attempt(`203.0.${i >> 8}.${i & 0xff}`, WRONG);
    }
    for (let round = 0; round < 5; round++) {
      for (const phone of phones) expect(await attempt(phone, RIGHT)).toBe(200);
    }
    // A vouched phone's failures are counted on its own counter, with its own limit.
    expect([await attempt(phones[0]!, WRONG), await attempt(phones[0]!, WRONG)]).toEqual([401, 401]);
    expect(await attempt(phones[0]!, RIGHT)).toBe(429);
    expect(await attempt(phones[1]!, RIGHT)).toBe(200);

    // A flooding address gets 429 whether its guess is right or wrong, and a right guess refused
    // vouches for nothing: the answers after it are the same.
    const flooder = '203.0.0.9';
    expect([
      await attempt(flooder, RIGHT),
      await attempt(flooder, WRONG),
      await attempt(flooder, RIGHT),
    ]).toEqual([429, 429, 429]);
    // A newcomer shares the flood's counter until its window ends.
    expect(await attempt('192.0.2.77', RIGHT)).toBe(429);

    // Memory stays bounded: the table, plus the reserve that only vouched keys reach, plus the shared
    // counter; and no more vouched keys than the table holds.
    expect(store.size).toBeLessThanOrEqual(2 * 20 + 1);
    clock.now += 60_000;
    const right = appCodeAt(SECRET, clock.now);
    for (let i = 0; i < 30; i++) expect(await attempt(`192.0.2.${i}`, right)).toBe(200);
    expect(store.vouched).toBe(20);
  });

  it('keeps no slot for an address whose code was right, so honest clients never fill the table', async () => {
    let store: MemoryCounters | undefined;
    server = await ready({
      maxTrackedAddresses: 5,
      trustProxy: '127.0.0.1',
      onFailureStore: (s) => (store ??= s),
    });
    for (let i = 0; i < 50; i++) expect(await attempt(`203.0.113.${i}`, RIGHT)).toBe(200);
    expect(store?.size).toBe(0);
  });

  it.each([
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:aaaa::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['192.0.2.7', '192.0.2.7'],
  ])('counts %s as %s', (address, key) => {
    expect(narrowestKey(address)).toBe(key);
  });
});

describe('pages files that are not plain small files', () => {
  it.each([
    ['a FIFO', (aside: string) => execFileSync('mkfifo', [aside]), 'is not a regular file'],
    ['a link to /dev/zero', (aside: string) => fs.symlinkSync('/dev/zero', aside), 'is not a regular file'],
    [
      'one byte over the size cap',
      (aside: string) => fs.writeFileSync(aside, `[${' '.repeat(MAX_PAGES_FILE_BYTES - 1)}]`),
      `is larger than ${MAX_PAGES_FILE_BYTES} bytes`,
    ],
  ])('refuses %s renamed into place, keeps serving and logs it once', async (_name, make, reason) => {
    const server = await ready();
    const rejected = nextReload('rejected');
    renameIntoPlace(make);
    await rejected;
    expect((await injectGet(server, '/healthz')).status).toBe(200);
    expect(await (await injectGet(server, '/api/pages', { 'X-App-Auth': RIGHT })).text()).toBe(
      JSON.stringify(PAGES),
    );
    // The same problem seen again is not logged again.
    const again = nextReload('rejected');
    renameIntoPlace(make);
    await again;
    expect(warnings().filter((line) => line.includes(reason))).toHaveLength(1);
    void again;
  });

  it.each([
    ['a FIFO', (file: string) => execFileSync('mkfifo', [file])],
    ['a directory', (file: string) => fs.mkdirSync(file)],
    ['a link to /dev/zero', (file: string) => fs.symlinkSync('/dev/zero', file)],
  ])('stops the start, without hanging, when the file is %s', async (_name, make) => {
    fs.rmSync(scratch.pagesFile);
    make(scratch.pagesFile);
    await expect(ready({ log: false })).rejects.toThrow(PagesFileError);
  });

  it('accepts a file of exactly the size cap, reached through a symlink', async () => {
    const target = path.join(scratch.directory, 'real.json');
    const text = JSON.stringify(PAGES);
    fs.writeFileSync(target, text + ' '.repeat(MAX_PAGES_FILE_BYTES - text.length));
    fs.rmSync(scratch.pagesFile);
    fs.symlinkSync(target, scratch.pagesFile);
    const server = await ready();
    expect(await (await injectGet(server, '/healthz')).text()).toContain('"pages":1');
  });
});

describe('pages file watcher', () => {
  it('reacts to the pages file only, not to other files in its folder', async () => {
    await ready();
    const other = path.join(scratch.directory, 'server.log');
    for (let i = 0; i < 5; i++) {
      fs.appendFileSync(other, `line ${i}\n`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const updated = nextReload('updated');
    fs.writeFileSync(scratch.pagesFile, JSON.stringify([...PAGES, ...PAGES]));
    await updated;
    expect(outcomes).toEqual(['updated']);
  });
  it('sees a change made by swapping the link of the folder it is linked into', async () => {
    for (const version of ['v1', 'v2']) {
      fs.mkdirSync(path.join(scratch.directory, version));
      fs.writeFileSync(
        path.join(scratch.directory, version, 'pages.json'),
        JSON.stringify([{ description: version, url: 'u' }]),
      );
    }
    fs.symlinkSync('v1', path.join(scratch.directory, '..data'));
    fs.rmSync(scratch.pagesFile);
    fs.symlinkSync(path.join('..data', 'pages.json'), scratch.pagesFile);
    const server = await ready();
    const updated = nextReload('updated');
    fs.symlinkSync('v2', path.join(scratch.directory, '..data_tmp'));
    fs.renameSync(path.join(scratch.directory, '..data_tmp'), path.join(scratch.directory, '..data'));
    await updated;
    const reply = await injectGet(server, '/api/pages', { 'X-App-Auth': RIGHT });
    expect(JSON.parse(await reply.text())).toEqual([{ description: 'v2', url: 'u' }]);
  });
});

describe('messages about a wrong pages file', () => {
  it.each([
    ['an app configuration', 'BASE_URL=https://x.test\nSHARED_SECRET=ABCDEFGHIJKLMNOP\n', 'line 1, column 1'],
    [
      'JSON broken on line 3',
      '[\n  {"description": "a", "url": "b"},\n  {"description": SECRETWORD}\n]',
      'line 3, column 19',
    ],
    ['a cut-off file', '[{"description": "SECRETWORD"', 'line 1, column 30'],
  ])('say what and where for %s, never what the file holds', async (_name, text, where) => {
    fs.writeFileSync(scratch.pagesFile, text);
    let message = '';
    try {
      await ready({ log: false });
    } catch (error) {
      expect(error).toBeInstanceOf(PagesFileError);
      // With its cause, as a logger's error serializer would write it.
      message = `${(error as Error).message} ${String((error as Error).cause ?? '')}`;
    }
    expect(message).toContain(where);
    for (const word of ['BASE_URL', 'SHARED', 'ABCDEFGHIJ', 'SECRETWORD', 'description']) {
      expect(message).not.toContain(word);
    }
  });
});

describe('slow and greedy clients', () => {
  const timeouts = { headersMs: 300, requestMs: 600, idleMs: 600, checkIntervalMs: 50 };
  const head = (extra = ''): string =>
    `GET /api/pages HTTP/1.1\r\nHost: x\r\nX-App-Auth: ${RIGHT}\r\n${extra}`;

  it.each([
    ['a GET', 'a declared body', 'Content-Length: 1000000000\r\n\r\nx'],
    ['a GET', 'a chunked body', 'Transfer-Encoding: chunked\r\n\r\n1\r\nx\r\n'],
    ['a POST to no route', 'a declared body', 'Content-Length: 100\r\n\r\nx'],
  ])('refuses %s with %s and closes the connection', async (request, _name, rest) => {
    const url = await start();
    const sent = request === 'a GET' ? head(rest) : head(rest).replace('GET /api/pages', 'POST /nope');
    const exchange = await rawExchange(url, '127.0.0.1', [sent]);
    expect(exchange.closedByServer).toBe(true);
    expect(exchange.received).toMatch(/^HTTP\/1\.1 400 /);
  });

  it.each([
    ['headers sent a byte at a time', [...head('\r\n')].slice(0, 40)],
    ['a body trickling in', [head('Content-Type: text/plain\r\n'), 'X', 'Y', 'Z', 'Q']],
  ])('closes a connection with %s once its time is up', async (_name, chunks) => {
    const url = await start({ timeouts });
    const exchange = await rawExchange(url, '127.0.0.1', chunks, { gapMs: 100, giveUpMs: 20_000 });
    expect(exchange.closedByServer).toBe(true);
    expect(exchange.received).not.toContain(JSON.stringify(PAGES));
  });

  it('caps open connections per address, serving other addresses, proxies excepted', async () => {
    const url = await start({ timeouts, maxConnectionsPerAddress: 3 });
    // Three slow connections take the allowance of 127.0.0.5; the fourth is closed at once.
    const slow = [1, 2, 3].map(() =>
      rawExchange(url, '127.0.0.5', [head(), 'X-Slow: 1\r\n'], { gapMs: 10_000 }),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const fourth = await rawExchange(url, '127.0.0.5', [], { giveUpMs: 20_000 });
    expect(fourth).toEqual({ received: '', closedByServer: true });
    expect((await getFrom('127.0.0.6', `${url}/api/pages`, { 'X-App-Auth': RIGHT })).status).toBe(200);
    for (const exchange of await Promise.all(slow)) expect(exchange.closedByServer).toBe(true);
    // With the allowance back, the address is served again.
    expect((await getFrom('127.0.0.5', `${url}/api/pages`, { 'X-App-Auth': RIGHT })).status).toBe(200);
  });

  it('does not cap a trusted proxy', async () => {
    const url = await start({ timeouts, maxConnectionsPerAddress: 1, trustProxy: '127.0.0.7' });
    const slow = rawExchange(url, '127.0.0.7', [head()], { giveUpMs: 20_000 });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await getFrom('127.0.0.7', `${url}/api/pages`, { 'X-App-Auth': RIGHT })).status).toBe(200);
    await slow;
  });
});

describe('served folders', () => {
  it.each(['samplesRoot', 'webRoot'] as const)('%s serves no file through a link out of it', async (key) => {
    const served = path.join(scratch.directory, 'served');
    fs.mkdirSync(path.join(served, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(served, 'index.html'), 'inside');
    fs.writeFileSync(path.join(scratch.directory, 'secret.env'), 'SHARED_SECRET=XYZ');
    fs.symlinkSync(path.join(scratch.directory, 'secret.env'), path.join(served, 'secret.html'));
    fs.symlinkSync('/etc', path.join(served, 'etc'));
    fs.symlinkSync(path.join(served, 'index.html'), path.join(served, 'sub', 'again.html'));
    const server = await ready({ [key]: served });
    const prefix = key === 'samplesRoot' ? '/samples' : '';
    const get = async (file: string): Promise<[number, string]> => {
      const response = await injectGet(server, `${prefix}/${file}`);
      return [response.status, await response.text()];
    };
    expect(await get('index.html')).toEqual([200, 'inside']);
    expect(await get('sub/again.html')).toEqual([200, 'inside']);
    for (const file of ['secret.html', 'etc/passwd', 'etc/hostname']) {
      const [status, body] = await get(file);
      expect(status).toBe(404);
      expect(body).not.toMatch(/XYZ|root:/);
    }
  });
});

describe('the web preview on a public address', () => {
  it.each(['0.0.0.0', '::', '192.0.2.1'])(
    'is refused on %s unless publishing the secret is asked for',
    async (host) => {
      const webRoot = temporaryDirectory();
      try {
        await expect(startTestServer({ ...options({}), webRoot, host, port: 0 })).rejects.toThrow(
          ServerSetupError,
        );
      } finally {
        fs.rmSync(webRoot, { recursive: true });
      }
    },
  );

  it('is served on 0.0.0.0 with publishSecretViaPreview, and on loopback without it', async () => {
    const webRoot = temporaryDirectory();
    fs.writeFileSync(path.join(webRoot, 'index.html'), 'the preview');
    try {
      // Built for 0.0.0.0 but listening on loopback, so the test binds no other interface: what the
      // wildcard changes is that a Host naming any IP address of the machine is served.
      expect(() => checkPreviewHost('0.0.0.0', true)).not.toThrow();
      app = buildTestServer({ ...options({}), webRoot, host: '0.0.0.0', publishSecretViaPreview: true });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const wildcard = await getFrom('127.0.0.1', `${baseUrl(app)}/`, { host: '192.0.2.1' });
      expect(wildcard).toEqual({ status: 200, body: 'the preview' });
      await app.close();
      app = undefined;

      const started = await startTestServer({ ...options({}), webRoot, host: '127.0.0.1', port: 0 });
      app = started.app;
      expect(await getFrom('127.0.0.1', `${started.url}/`, {})).toEqual({ status: 200, body: 'the preview' });
    } finally {
      fs.rmSync(webRoot, { recursive: true });
    }
  });
});

describe('the access log under a guess flood', () => {
  it('logs ten refused requests an interval and sums up the rest, while served ones and warnings still show', async () => {
    const server = await ready({ maxFailures: 3 });
    const guessers = Array.from({ length: 30 }, (_, i) => `127.0.3.${i + 1}`);
    for (let round = 0; round < 10; round++) {
      for (const guesser of guessers) await injectGet(server, '/api/pages', { 'X-App-Auth': WRONG }, guesser);
      expect((await injectGet(server, '/api/pages', { 'X-App-Auth': RIGHT }, '127.0.4.1')).status).toBe(200);
    }
    // A warning in the middle of the flood: a peer that sends X-Forwarded-For untrusted.
    await injectGet(
      server,
      '/api/pages',
      { 'X-App-Auth': WRONG, 'X-Forwarded-For': '203.0.113.1' },
      '127.0.3.1',
    );
    const access = (status: number): string[] =>
      logLines.filter((line) => line.includes(`GET /api/pages ${status} `));
    expect(access(401).length + access(429).length).toBe(10);
    expect(access(200)).toHaveLength(10);
    expect(warnings().filter((line) => line.includes('X-Forwarded-For'))).toHaveLength(1);
    // The next refusal after the interval tells the rest, by status, and starts a new interval.
    clock.now += 10_000;
    await injectGet(server, '/api/pages', { 'X-App-Auth': WRONG }, '127.0.3.2');
    const summaries = logLines.filter((line) => line.includes('more requests not logged'));
    expect(summaries).toEqual([
      expect.stringContaining(
        '291 more requests not logged one by one: 80 × 401, 211 × 429, from 30 clients',
      ),
    ]);
    expect(access(401).length + access(429).length).toBe(11);
    // What the last interval summed up is told when the server closes, too.
    for (let i = 0; i < 20; i++) await injectGet(server, '/api/pages', { 'X-App-Auth': WRONG }, '127.0.3.3');
    await server.close();
    app = undefined;
    expect(logLines.filter((line) => line.includes('more requests not logged'))).toEqual([
      expect.stringContaining('291 more'),
      // One client, said as one (the line ends there: "msg" closes).
      expect.stringContaining('11 more requests not logged one by one: 11 × 429, from 1 client"'),
    ]);
  });

  it('also sums up a flood of right codes past 200 lines an interval, as anyone with the app can send', async () => {
    const server = await ready();
    const clients = Array.from({ length: 25 }, (_, i) => `127.0.5.${i + 1}`);
    for (let round = 0; round < 10; round++) {
      for (const client of clients) await injectGet(server, '/api/pages', { 'X-App-Auth': RIGHT }, client);
    }
    expect(logLines.filter((line) => line.includes('GET /api/pages 200 '))).toHaveLength(200);
    clock.now += 10_000;
    await injectGet(server, '/healthz', {}, '127.0.5.1');
    expect(logLines.filter((line) => line.includes('more requests not logged'))).toEqual([
      expect.stringContaining('50 more requests not logged one by one: 50 × 200, from 25 clients'),
    ]);
    expect(logLines.filter((line) => line.includes('GET /healthz 200 '))).toHaveLength(1);
  });
});

describe('X-Forwarded-For from a trusted proxy', () => {
  it('answers 400 when a second X-Forwarded-For header is empty, over real HTTP', async () => {
    const server = await ready({ maxFailures: 1, trustProxy: '127.0.0.1' });
    await server.listen({ host: '127.0.0.1', port: 0 });
    const exchange = (second: string): Promise<string> =>
      rawExchange(baseUrl(server), '127.0.0.1', [
        `GET /api/pages HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nX-App-Auth: ${WRONG}\r\n` +
          `X-Forwarded-For: 203.0.113.7\r\nX-Forwarded-For:${second}\r\n\r\n`,
      ]).then(({ received }) => received.split('\r\n')[0] ?? '');
    expect(await exchange('')).toBe('HTTP/1.1 400 Bad Request');
    expect(await exchange(' ')).toBe('HTTP/1.1 400 Bad Request');
    // Not counted under the client named first: its right code is served.
    const named = await injectGet(server, '/api/pages', {
      'X-App-Auth': RIGHT,
      'X-Forwarded-For': '203.0.113.7',
    });
    expect(named.status).toBe(200);
    // A client behind a chain of trusted proxies is read past them as before.
    expect(await exchange(' 127.0.0.1')).toBe('HTTP/1.1 401 Unauthorized');
  });
});

describe('X-Forwarded-For from a proxy that is not trusted', () => {
  it('is warned about once, naming --trust-proxy', async () => {
    const server = await ready();
    for (let i = 0; i < 3; i++) {
      await injectGet(server, '/api/pages', { 'X-App-Auth': RIGHT, 'X-Forwarded-For': '203.0.113.9' });
    }
    expect(warnings().filter((line) => line.includes('X-Forwarded-For'))).toEqual([
      expect.stringContaining('--trust-proxy 127.0.0.1'),
    ]);
  });

  it('is not warned about from a trusted proxy', async () => {
    const server = await ready({ trustProxy: '127.0.0.1' });
    await injectGet(server, '/api/pages', { 'X-App-Auth': RIGHT, 'X-Forwarded-For': '203.0.113.9' });
    expect(warnings().filter((line) => line.includes('X-Forwarded-For'))).toEqual([]);
  });
});
