/*
 * Exercises one server in process through inject, without opening a port: which codes get the page
 * list, how failures limit an address, how the pages file is read and replaced, and what reaches
 * the log. Each case gets a ManualClock at T0, a pages file of its own and an empty log; `start`
 * builds a server from them and stores it in `app`, which afterEach closes. The server's clock
 * moves only when a case sets it, so codes and failure windows are exact. Reloads are awaited
 * through `nextReload`, which has to be called before the file is changed.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { SecretError } from './code_check';
import { PagesFileError } from './pages_format';
import type { ReloadOutcome } from './pages_source';
import {
  appCodeAt,
  buildTestServer,
  injectGet,
  ManualClock,
  pagesFileEachCase,
  type InjectedReply,
  type TestServerOptions,
} from '../test/support/server';

// Nothing here is about the network: requests go to the app in process, by inject.

// The SHA-1 key of RFC 6238 appendix B ("12345678901234567890"), written as a user might.
const SECRET = 'gezd gnbv gy3t qojq gezd gnbv gy3t qojq';
/**
 * What the log must not show: the key joined in upper case, and its first group in both cases,
 * which also catches the spaced form of SECRET.
 */
const SECRET_FORMS = ['GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', 'gezd', 'GEZD'];
const T0 = 1_111_111_111_000; // counter 37037037
const PAGES = [
  { description: 'Home', url: 'https://example.test/' },
  { description: 'Über', url: 'https://example.test/ü' },
];

let clock: ManualClock;
let logLines: string[];
let reloads: { outcome: ReloadOutcome; resolve: () => void }[];
let app: FastifyInstance | undefined;

beforeEach(() => {
  clock = new ManualClock(T0);
  logLines = [];
  reloads = [];
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});
// Declared after the app's own clean-up, which runs first, so the app closes before its folder goes.
const scratch = pagesFileEachCase(PAGES);

/**
 * `options` is spread last, so a case can replace the defaults here. `app` is assigned before
 * ready() so that afterEach also closes a server whose start failed.
 */
async function start(options: Partial<TestServerOptions> = {}): Promise<FastifyInstance> {
  app = buildTestServer({
    secret: SECRET,
    pagesFile: scratch.pagesFile,
    clock: clock.read,
    log: { write: (line) => logLines.push(line) },
    pagesDebounceMs: 20,
    // Wakes the first waiter for this outcome; an outcome nobody waits for is dropped. Resolved
    // waiters stay in the list, so a case can wait once for each outcome.
    onPagesReload: (outcome) => reloads.find((waiter) => waiter.outcome === outcome)?.resolve(),
    ...options,
  });
  await app.ready();
  return app;
}

/**
 * Call it before changing the file: a reload that ends earlier finds no waiter, and the promise
 * would then stay pending.
 */
function nextReload(outcome: ReloadOutcome): Promise<void> {
  return new Promise((resolve) => reloads.push({ outcome, resolve }));
}

function getPages(server: FastifyInstance, code?: string, from?: string): Promise<InjectedReply> {
  return injectGet(server, '/api/pages', code === undefined ? {} : { 'X-App-Auth': code }, from);
}

/** A six-digit code that is valid in none of the three accepted steps. */
function wrongCode(): string {
  const valid = [-1, 0, 1].map((step) => appCodeAt(SECRET, clock.now + step * 30_000));
  // Counts up from 000000 past the valid codes. At most three are valid, so it stops at 000003 at
  // the latest. For a given clock time the result is the same on each call.
  let code = 0;
  while (valid.includes(String(code).padStart(6, '0'))) code++;
  return String(code).padStart(6, '0');
}

describe('GET /api/pages', () => {
  it('serves the pages file as UTF-8 JSON for the code of the RFC 6238 reference time', async () => {
    const server = await start();
    // Last six digits of the appendix B value 14050471 at 1111111111 s.
    const response = await getPages(server, '050471');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual(PAGES);
  });

  it.each([
    { step: 'the current step', offsetMs: 0, status: 200 },
    { step: 'the step before', offsetMs: -30_000, status: 200 },
    { step: 'the step after', offsetMs: 30_000, status: 200 },
    { step: 'two steps before', offsetMs: -60_000, status: 401 },
    { step: 'two steps after', offsetMs: 60_000, status: 401 },
  ])('answers $status to the code of $step', async ({ offsetMs, status }) => {
    const server = await start();
    const response = await getPages(server, appCodeAt(SECRET, T0 + offsetMs));
    expect(response.status).toBe(status);
  });

  it('follows the clock from step to step, forward, back and far, on one server', async () => {
    // Twenty wrong codes: none may reach the failure limit.
    const server = await start({ maxFailures: 100 });
    // After 180 s forward the clock returns to T0, then goes a day back, then to T0 + 15 s. T0
    // lies one second into its 30-second step, so that last offset falls in T0's own step again.
    for (const offsetMs of [0, 30_000, 60_000, 90_000, 120_000, 150_000, 180_000, 0, -86_400_000, 15_000]) {
      clock.now = T0 + offsetMs;
      expect((await getPages(server, appCodeAt(SECRET, clock.now))).status).toBe(200);
      // The steps now two away are refused, whatever steps were checked before.
      expect((await getPages(server, appCodeAt(SECRET, clock.now - 60_000))).status).toBe(401);
      expect((await getPages(server, appCodeAt(SECRET, clock.now + 60_000))).status).toBe(401);
    }
  });

  it.each([
    ['no header', undefined],
    ['an empty code', ''],
    ['a wrong code', 'wrong'],
    ['a code with an extra digit', `${appCodeAt(SECRET, T0)}0`],
    ['a code with a digit missing', appCodeAt(SECRET, T0).slice(1)],
  ])('answers %s with a bare 401', async (_name, code) => {
    const server = await start();
    // 'wrong' is a marker in the table, which is built before beforeEach sets the clock; wrongCode
    // reads the clock, so it has to run inside the case.
    const response = await getPages(server, code === 'wrong' ? wrongCode() : code);
    expect(response.status).toBe(401);
    expect(await response.text()).toBe('');
  });

  it('accepts the same code many times, also beyond the failure limit', async () => {
    // Ten right codes against a limit of three: a success does not count toward the limit.
    const server = await start({ maxFailures: 3 });
    const code = appCodeAt(SECRET, T0);
    for (let i = 0; i < 10; i++) expect((await getPages(server, code)).status).toBe(200);
  });
});

describe('failure limit', () => {
  it('limits an address after its failures until the window ends; other addresses go on', async () => {
    const server = await start({ maxFailures: 3, failureWindowMs: 60_000 });
    for (let i = 0; i < 3; i++) expect((await getPages(server, wrongCode())).status).toBe(401);

    // The 60 s window began with the failures at T0, so 20 s later 40 s remain, the Retry-After
    // below. The further 40 s reach exactly 60 s, where the address is served again; the refused
    // requests in between did not lengthen the window.
    clock.now += 20_000;
    const limited = await getPages(server, wrongCode());
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toBe('40');
    // A right code from the limited address is refused too: guessing must not go on.
    expect((await getPages(server, appCodeAt(SECRET, clock.now))).status).toBe(429);
    expect((await getPages(server, appCodeAt(SECRET, clock.now), '127.0.0.2')).status).toBe(200);

    clock.now += 40_000;
    expect((await getPages(server, appCodeAt(SECRET, clock.now))).status).toBe(200);
    expect((await getPages(server, wrongCode())).status).toBe(401);
  });

  it('counts per client behind a trusted proxy, by X-Forwarded-For', async () => {
    // With a limit of 1 the second guess already gets 429, while another client named by the same
    // proxy is served. Counting by the peer's address would have limited both.
    const server = await start({ maxFailures: 1, trustProxy: '127.0.0.1' });
    const from = (client: string, code: string): Promise<InjectedReply> =>
      injectGet(server, '/api/pages', { 'X-App-Auth': code, 'X-Forwarded-For': client });
    expect((await from('203.0.113.1', wrongCode())).status).toBe(401);
    expect((await from('203.0.113.1', wrongCode())).status).toBe(429);
    expect((await from('203.0.113.2', appCodeAt(SECRET, T0))).status).toBe(200);
  });

  // proxy-addr skips empty entries, so a list of nothing leaves the proxy's own address as the client's.
  it.each([
    ['empty', ''],
    ['a comma', ','],
    ['spaces and a comma', ' , '],
    // Near Node's header bound (16 KiB), read in time linear in its length.
    ['8 KB of commas and spaces', ', '.repeat(4096)],
    // The proxy's own entry, the rightmost, is empty: the client's entry to its left must not count.
    ['the client, then an empty entry', '203.0.113.7, '],
    ['the client, then a bare comma', '203.0.113.7,'],
    ['the client, an empty entry, then a trusted proxy', '203.0.113.7, , 127.0.0.1'],
    ['8 KB of addresses, then an empty entry', `${'203.0.113.7, '.repeat(600)} `],
  ])('answers 400 to a trusted proxy that forwards a list that is %s', async (_case, forwarded) => {
    const server = await start({ maxFailures: 1, trustProxy: '127.0.0.1' });
    const from = (code: string) =>
      injectGet(server, '/api/pages', { 'X-App-Auth': code, 'X-Forwarded-For': forwarded });
    expect((await from(wrongCode())).status).toBe(400);
    expect((await from(appCodeAt(SECRET, T0))).status).toBe(400);
    // Nothing was counted under the proxy: a client it names is served.
    const named = await injectGet(server, '/api/pages', {
      'X-App-Auth': appCodeAt(SECRET, T0),
      'X-Forwarded-For': '203.0.113.7',
    });
    expect(named.status).toBe(200);
  });

  it('ignores an empty forwarded list from a peer it does not trust', async () => {
    const server = await start({ maxFailures: 1 });
    const reply = await injectGet(server, '/api/pages', {
      'X-App-Auth': appCodeAt(SECRET, T0),
      'X-Forwarded-For': ' , ',
    });
    expect(reply.status).toBe(200);
  });
});

describe('pages file', () => {
  it.each([
    ['missing', null],
    ['not JSON', '[{"description": "Home", "url": '],
    ['an object', '{"pages": []}'],
    ['an array with a number', '[{"description": "a", "url": "b"}, 3]'],
    ['an entry without url', '[{"description": "a"}]'],
    ['an entry whose description is a number', '[{"description": 1, "url": "b"}]'],
  ])('stops the start when the file is %s', async (_name, text) => {
    if (text === null) fs.rmSync(scratch.pagesFile);
    else fs.writeFileSync(scratch.pagesFile, text);
    // Built without `start`, which awaits ready() itself. The file is read in an onReady hook, so
    // building succeeds and ready() is what rejects; `app` is still set for afterEach to close.
    app = buildTestServer({ secret: SECRET, pagesFile: scratch.pagesFile, log: false });
    await expect(app.ready()).rejects.toThrow(PagesFileError);
  });

  it('keeps the last good list when the file is broken while running', async () => {
    const server = await start();
    const rejected = nextReload('rejected');
    // What a reader might see halfway through a plain (non-atomic) write.
    fs.writeFileSync(scratch.pagesFile, JSON.stringify(PAGES).slice(0, 30));
    // The 30 characters kept end with the quote that opens the first url value, so the text is not
    // JSON and the reload is rejected.
    await rejected;

    const response = await getPages(server, appCodeAt(SECRET, T0));
    expect(await response.json()).toEqual(PAGES);
    expect(logLines.some((line) => line.includes('keeping the last good list'))).toBe(true);
  });

  it('serves the new list after the file is replaced by rename', async () => {
    const server = await start();
    const updated = nextReload('updated');
    const next = [{ description: 'Only', url: 'https://example.test/only' }];
    // Written beside the target, so that the rename stays within one file system and swaps the
    // whole file at once: a reader sees the old list or the new one, not a part.
    fs.writeFileSync(path.join(scratch.directory, 'pages.json.tmp'), JSON.stringify(next));
    fs.renameSync(path.join(scratch.directory, 'pages.json.tmp'), scratch.pagesFile);
    await updated;

    expect(await (await getPages(server, appCodeAt(SECRET, T0))).json()).toEqual(next);
  });
});

describe('start-up and logs', () => {
  it.each(['', '   ', '0189-!'])('refuses the secret %j', (secret) => {
    // The code checker is constructed while the server is built, so the error comes synchronously,
    // before there is an app to close.
    expect(() => buildTestServer({ secret, pagesFile: scratch.pagesFile, log: false })).toThrow(SecretError);
  });

  it('logs one access line per request, and never the secret or a code', async () => {
    const server = await start({ maxFailures: 1 });
    const codes = [appCodeAt(SECRET, T0), wrongCode()];
    await getPages(server, codes[0]);
    await getPages(server, codes[1]);
    await getPages(server, codes[1]);
    await injectGet(server, '/healthz');
    // Closing flushes the access log, so the lines are complete before they are read.
    await app?.close();

    const access = logLines.filter((line) => / (GET) \/(api\/pages|healthz) \d{3} /.test(line));
    // The message is split at spaces and its first word dropped, leaving method, path and status.
    expect(access.map((line) => (JSON.parse(line) as { msg: string }).msg.split(' ').slice(1, 4))).toEqual([
      ['GET', '/api/pages', '200'],
      ['GET', '/api/pages', '401'],
      ['GET', '/api/pages', '429'],
      ['GET', '/healthz', '200'],
    ]);
    // Goes through every line logged, start-up and closing included, not just the access lines.
    for (const line of logLines) {
      for (const secret of [...SECRET_FORMS, ...codes]) expect(line).not.toContain(secret);
      expect(line.toLowerCase()).not.toContain('x-app-auth');
    }
  });
});
