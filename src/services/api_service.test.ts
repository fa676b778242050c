import type { PageItem } from '../models/page_item';
import { createHttpClient } from '../platform/http';
import { systemTimeout } from '../platform/timer';
import {
  Deferred,
  endlessReply,
  jsonReply,
  manualTimeout,
  reply,
  stallReply,
  streamProgress,
  TestHttpServer,
  type Handler,
} from '../../test/support/http_test_server';
import { unusedPort } from '../../test/support/ports.mjs';
import { UriParseError } from '../formats/uri';
import { valuesMadeBy } from '../../test/support/made_values';
import { ApiService, FetchStatus, fetchStatusText, type ApiServiceDeps } from './api_service';
import { defaultExchangeBounds } from './page_list_exchange';

// Every observable value made is recorded: the service's three come into being with it.
jest.mock('../core/observable_value', () =>
  (
    require('../../test/support/made_values') as typeof import('../../test/support/made_values')
  ).recordingValues(),
);

// Jest fails the running test when a promise rejection goes unhandled, so every case below also
// shows that a fetch leaves none behind.
let server: TestHttpServer;

beforeEach(async () => {
  server = await TestHttpServer.start();
});

afterEach(async () => {
  await server.close();
});

const TWO = [
  { description: 'One', url: 'https://one.example/' },
  { description: 'Two', url: 'https://two.example/' },
];

/** The platform the app's own instance is made over. */
const PLATFORM: ApiServiceDeps = { clientFactory: createHttpClient, timeout: systemTimeout };

const newService = (): ApiService => ApiService.create(PLATFORM);

type Event = ['pages', readonly PageItem[]] | ['status', FetchStatus] | ['isLoading', boolean];

/** Every notification of the three values, in order, with the value stored. */
function record(service: ApiService): Event[] {
  const events: Event[] = [];
  service.pages.addListener(() => events.push(['pages', service.pages.value]));
  service.status.addListener(() => events.push(['status', service.status.value]));
  service.isLoading.addListener(() => events.push(['isLoading', service.isLoading.value]));
  return events;
}

const descriptions = (list: readonly PageItem[]): string[] => list.map((item) => item.description);

/** A service that holds TWO, as after a first successful fetch. */
async function serviceWithPages(): Promise<ApiService> {
  const service = newService();
  const saved = server.handler;
  server.handler = jsonReply(TWO);
  await service.fetchPages(server.origin, 'c');
  server.handler = saved;
  return service;
}

const reset: Handler = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': '4096' });
  res.write('[{"url":"a"}', () => res.socket?.destroy());
};
let hop = 0;
const endlessRedirects: Handler = (_req, res) => {
  res.writeHead(302, { location: `/hop${++hop}` }).end();
};

// Ways a reply can fail, each with a base URL (undefined: the test server).
const failures: [string, Handler, (() => Promise<string>) | undefined][] = [
  ['a reset in the middle of the body', reset, undefined],
  ['garbage', reply(200, 'garbage\u0000\u00ff', { 'content-type': 'text/plain' }), undefined],
  ['a wrong charset', reply(200, 'Ω[]', { 'content-type': 'application/json; charset=us-ascii' }), undefined],
  ['endless redirects', endlessRedirects, undefined],
  ['a redirect to another origin', reply(302, '', { location: 'http://localhost:1/api/pages' }), undefined],
  ['a body that never ends', (req, res) => endlessReply(streamProgress())(req, res), undefined],
  [
    'an element that is not an object',
    reply(200, '[{"url":"a"},1]', { 'content-type': 'application/json' }),
    undefined,
  ],
  ['an unreachable server', reply(200), async () => `http://127.0.0.1:${await unusedPort()}`],
  ['an empty base URL', reply(200), async () => ''],
  ['a port of many digits', reply(200), async () => 'http://127.0.0.1:99999999999'],
];

type Row = [
  string,
  'empty' | 'held',
  Handler,
  (() => Promise<string>) | undefined,
  'new' | 'unchanged',
  FetchStatus,
  boolean,
];

const rows: Row[] = [
  ['array reply with items', 'empty', jsonReply(TWO), undefined, 'new', FetchStatus.success, true],
  ['array reply with items', 'held', jsonReply(TWO), undefined, 'new', FetchStatus.success, true],
  ['empty array', 'empty', jsonReply([]), undefined, 'unchanged', FetchStatus.empty, false],
  ['empty array', 'held', jsonReply([]), undefined, 'unchanged', FetchStatus.success, false],
  ['other JSON', 'empty', jsonReply({ pages: TWO }), undefined, 'unchanged', FetchStatus.empty, false],
  ['other JSON', 'held', jsonReply({ pages: TWO }), undefined, 'unchanged', FetchStatus.success, false],
  ['status 500', 'empty', jsonReply(TWO, 500), undefined, 'unchanged', FetchStatus.failed, false],
  ['status 500', 'held', jsonReply(TWO, 500), undefined, 'unchanged', FetchStatus.success, false],
  ...failures.flatMap(([what, handler, base]): Row[] => [
    [`failure: ${what}`, 'empty', handler, base, 'unchanged', FetchStatus.failed, false],
    [`failure: ${what}`, 'held', handler, base, 'unchanged', FetchStatus.success, false],
  ]),
];

describe('fetchPages results', () => {
  it.each(rows)('%s, pages %s', async (_what, before, handler, base, pagesAfter, statusAfter, result) => {
    const service = before === 'held' ? await serviceWithPages() : newService();
    const pagesBefore = service.pages.value;
    const statusBefore = service.status.value;
    const events = record(service);
    server.handler = handler;

    const call = service.fetchPages(base === undefined ? server.origin : await base(), 'c');
    expect(service.isLoading.value).toBe(true);
    await expect(call).resolves.toBe(result);

    expect(events.filter(([name]) => name === 'isLoading')).toEqual([
      ['isLoading', true],
      ['isLoading', false],
    ]);
    const pageEvents = events.filter(([name]) => name === 'pages');
    if (pagesAfter === 'new') {
      expect(pageEvents).toHaveLength(1);
      expect(service.pages.value).not.toBe(pagesBefore);
      expect(descriptions(service.pages.value)).toEqual(['One', 'Two']);
    } else {
      expect(pageEvents).toHaveLength(0);
      expect(service.pages.value).toBe(pagesBefore);
    }
    expect(service.status.value).toBe(statusAfter);
    expect(events.filter(([name]) => name === 'status')).toEqual(
      statusAfter === statusBefore ? [] : [['status', statusAfter]],
    );
  });

  it('stores pages, then status, then isLoading, each heard before the next', async () => {
    const service = newService();
    const seen: string[] = [];
    const state = (): string =>
      `${service.pages.value.length}/${service.status.value}/${service.isLoading.value}`;
    service.pages.addListener(() => seen.push(`pages ${state()}`));
    service.status.addListener(() => seen.push(`status ${state()}`));
    service.isLoading.addListener(() => seen.push(`isLoading ${state()}`));
    server.handler = jsonReply(TWO);
    await service.fetchPages(server.origin, 'c');
    expect(seen).toEqual([
      'isLoading 0/idle/true',
      'pages 2/idle/true',
      'status 2/success/true',
      'isLoading 2/success/false',
    ]);
  });

  it('moves among empty, failed and success while no pages are held', async () => {
    const service = newService();
    const events = record(service);
    const statuses = (): FetchStatus[] =>
      events.flatMap((event) => (event[0] === 'status' ? [event[1]] : []));
    for (const handler of [jsonReply([]), reply(500), reply(503), jsonReply(null), jsonReply(TWO)]) {
      server.handler = handler;
      await service.fetchPages(server.origin, 'c');
    }
    // The second failure stores `failed` again and notifies nobody.
    expect(statuses()).toEqual([
      FetchStatus.empty,
      FetchStatus.failed,
      FetchStatus.empty,
      FetchStatus.success,
    ]);
    expect(descriptions(service.pages.value)).toEqual(['One', 'Two']);
  });

  it('keeps the list once pages are held, whatever later fetches bring', async () => {
    const service = await serviceWithPages();
    const held = service.pages.value;
    for (const handler of [reply(500), jsonReply([]), jsonReply({}), reset, endlessRedirects]) {
      server.handler = handler;
      await expect(service.fetchPages(server.origin, 'c')).resolves.toBe(false);
      expect([service.pages.value, service.status.value, service.isLoading.value]).toEqual([
        held,
        FetchStatus.success,
        false,
      ]);
    }
  });
});

describe('a server that stalls', () => {
  it.each([
    ['no pages held', false, FetchStatus.failed],
    ['pages held', true, FetchStatus.success],
  ])('with %s ends at the deadline like any failure', async (_what, held, status) => {
    const timer = manualTimeout();
    const service = ApiService.create({
      clientFactory: createHttpClient,
      timeout: timer.factory,
      bounds: { ...defaultExchangeBounds, maxBodyBytes: 1 << 20 },
    });
    if (held) {
      server.handler = jsonReply(TWO);
      await service.fetchPages(server.origin, 'c');
    }
    const before = service.pages.value;
    server.handler = stallReply(new Deferred());
    const pending = service.fetchPages(server.origin, 'c');
    await server.requestCount(held ? 2 : 1);
    expect(service.isLoading.value).toBe(true);
    timer.fireAll();
    expect(await pending).toBe(false);
    expect([service.isLoading.value, service.status.value]).toEqual([false, status]);
    expect(service.pages.value).toBe(before);
  });
});

describe('a request target that does not parse', () => {
  it.each([
    ['a port that is not a number', 'http://127.0.0.1:8o8o'],
    ['a malformed IPv6 literal', 'http://[::1:8080'],
    ['a scheme that starts with a digit', '9http://127.0.0.1'],
  ])('with no pages held, %s rejects and shows the fetch as failed', async (_what, base) => {
    const service = newService();
    const pagesBefore = service.pages.value;
    const events = record(service);
    const call = service.fetchPages(base, 'c');
    expect(service.isLoading.value).toBe(false);
    await expect(call).rejects.toBeInstanceOf(UriParseError);
    expect(events).toEqual([['status', FetchStatus.failed]]);
    expect(service.pages.value).toBe(pagesBefore);
    expect(server.requests).toHaveLength(0);
  });

  it('with pages held changes nothing and rejects', async () => {
    const service = await serviceWithPages();
    const events = record(service);
    await expect(service.fetchPages('http://h:x', 'c')).rejects.toBeInstanceOf(UriParseError);
    expect(events).toEqual([]);
    expect(service.status.value).toBe(FetchStatus.success);
  });
});

describe('overlapping calls', () => {
  /** Holds every request until the test hands it the handler that answers it. */
  function gated(): Deferred<Handler>[] {
    const pending: Deferred<Handler>[] = [];
    server.handler = async (req, res) => {
      const answer = new Deferred<Handler>();
      pending.push(answer);
      await (
        await answer.promise
      )(req, res);
    };
    return pending;
  }

  async function twoCalls(service: ApiService) {
    const pending = gated();
    const first = service.fetchPages(server.origin, 'c');
    await server.requestCount(1);
    const second = service.fetchPages(server.origin, 'c');
    await server.requestCount(2);
    const [a, b] = pending;
    if (a === undefined || b === undefined) throw new Error('two requests expected');
    return { first, second, answerFirst: a.resolve, answerSecond: b.resolve };
  }

  it('clears isLoading when the first call finishes, and again silently at the second', async () => {
    const service = newService();
    const events = record(service);
    const calls = await twoCalls(service);
    calls.answerSecond(jsonReply(TWO));
    await expect(calls.second).resolves.toBe(true);
    expect(service.isLoading.value).toBe(false);
    calls.answerFirst(jsonReply([]));
    await expect(calls.first).resolves.toBe(false);
    expect(events.filter(([name]) => name === 'isLoading')).toEqual([
      ['isLoading', true],
      ['isLoading', false],
    ]);
  });

  it('applies outcomes in order of arrival, so the later list stays', async () => {
    const service = newService();
    const calls = await twoCalls(service);
    calls.answerSecond(jsonReply([{ description: 'second', url: 's' }]));
    await calls.second;
    calls.answerFirst(jsonReply([{ description: 'first', url: 'f' }]));
    await calls.first;
    expect(descriptions(service.pages.value)).toEqual(['first']);
  });

  it('judges an empty array by the snapshot taken when the call began', async () => {
    const service = newService();
    const calls = await twoCalls(service);
    calls.answerSecond(jsonReply(TWO));
    await calls.second;
    calls.answerFirst(jsonReply([]));
    await expect(calls.first).resolves.toBe(false);
    expect(service.status.value).toBe(FetchStatus.empty);
    expect(descriptions(service.pages.value)).toEqual(['One', 'Two']);
  });

  it.each([
    ['status 500', reply(500)],
    ['other JSON', jsonReply({})],
    ['a failure', reset],
  ])('judges %s by the list held when it arrives', async (_what, handler) => {
    const service = newService();
    const calls = await twoCalls(service);
    calls.answerSecond(jsonReply(TWO));
    await calls.second;
    calls.answerFirst(handler);
    await expect(calls.first).resolves.toBe(false);
    expect(service.status.value).toBe(FetchStatus.success);
  });
});

describe('listeners that throw', () => {
  it('still get every value stored, and the error reaches the caller', async () => {
    const service = newService();
    const fault = new Error('listener fault');
    service.pages.addListener(() => {
      throw fault;
    });
    server.handler = jsonReply(TWO);
    await expect(service.fetchPages(server.origin, 'c')).rejects.toBe(fault);
    expect([service.pages.value.length, service.status.value, service.isLoading.value]).toEqual([
      2,
      FetchStatus.success,
      false,
    ]);
  });
});

describe('ApiService.instance', () => {
  it('is made on first access, as the first thing a program reads, and fetches over the platform client', async () => {
    let fresh: typeof ApiService | undefined;
    jest.isolateModules(() => {
      fresh = (require('./api_service') as typeof import('./api_service')).ApiService;
    });
    const Fresh = fresh as typeof ApiService;
    // Loading the module made nothing: the first access makes the service, and with it its three values.
    const made = valuesMadeBy(() => Fresh.instance);
    const service = Fresh.instance;
    expect(made).toHaveLength(3);
    [service.isLoading, service.pages, service.status].forEach((value, i) => expect(made[i]).toBe(value));
    expect(valuesMadeBy(() => expect(Fresh.instance).toBe(service))).toHaveLength(0);
    expect([service.isLoading.value, service.pages.value, service.status.value]).toEqual([
      false,
      [],
      FetchStatus.idle,
    ]);
    server.handler = jsonReply(TWO);
    await expect(service.fetchPages(server.origin, '654321')).resolves.toBe(true);
    expect(server.requests[0]?.headers['x-app-auth']).toBe('654321');
    // The platform's own client: Node's fetch in this environment.
    expect(server.requests[0]?.headers['user-agent']).toBe('node');
    expect(service.pages.value.map((item) => item.url)).toEqual(TWO.map((item) => item.url));
  });

  it('a test service is separate from it', () => {
    expect(newService()).not.toBe(ApiService.instance);
  });
});

describe('FetchStatus', () => {
  it('has the four values and a diagnostic text form', () => {
    expect(Object.values(FetchStatus).map(fetchStatusText)).toEqual([
      'FetchStatus.idle',
      'FetchStatus.success',
      'FetchStatus.empty',
      'FetchStatus.failed',
    ]);
  });
});
