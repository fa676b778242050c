import { PageItem } from '../models/page_item';
import { CharsetDecodeError, decodeIso88591 } from '../formats/charset';
import { createHttpClient } from '../platform/http';
import { systemTimeout } from '../platform/timer';
import {
  Deferred,
  endlessReply,
  httpsTestClient,
  jsonReply,
  makeTestCertificate,
  manualTimeout,
  reply,
  stallReply,
  streamProgress,
  TestHttpServer,
  trickleReply,
  type Handler,
} from '../../test/support/http_test_server';
import { unusedPort } from '../../test/support/ports.mjs';
import { JsonLimitError, JsonSyntaxError } from '../formats/json';
import { UriParseError } from '../formats/uri';
import {
  defaultExchangeBounds,
  EXCHANGE_DEADLINE_MS,
  EXCHANGE_STALL_MS,
  ExchangeDeadlineError,
  ExchangeStalledError,
  exchangePageList,
  MAX_BODY_BYTES,
  MAX_PAGE_LIST_ENTRIES,
  pageListTarget,
  PageListElementError,
  RedirectError,
  UnrequestableUriError,
  type ExchangeLimits,
  type PageListOutcome,
} from './page_list_exchange';
import { ContentTypeError } from '../formats/media_type';
import { BodyTooLargeError, type HttpClientFactory } from '../platform/http_client';

let server: TestHttpServer;

beforeEach(async () => {
  server = await TestHttpServer.start();
});

afterEach(async () => {
  await server.close();
});

/** The real default client, counting how often one is made and closed. */
function countingFactory(): { factory: HttpClientFactory; made: number; closed: number } {
  const counts = {
    made: 0,
    closed: 0,
    factory: (): ReturnType<HttpClientFactory> => {
      counts.made++;
      const client = createHttpClient();
      return {
        get: (url, headers, options) => client.get(url, headers, options),
        close: () => {
          counts.closed++;
          client.close();
        },
      };
    },
  };
  return counts;
}

/** The app's own bounds on the system timer. */
const APP_LIMITS: ExchangeLimits = { ...defaultExchangeBounds, timeout: systemTimeout };

function exchange(
  baseUrl: string,
  code = '123456',
  factory: HttpClientFactory = createHttpClient,
  limits: ExchangeLimits = APP_LIMITS,
) {
  return exchangePageList(pageListTarget(baseUrl), code, factory, limits);
}

function items(outcome: PageListOutcome): [string, string][] {
  if (outcome.kind !== 'array') throw new Error(`expected an array reply, got ${outcome.kind}`);
  return outcome.items.map((item) => [item.description, item.url]);
}

function failure(outcome: PageListOutcome): unknown {
  if (outcome.kind !== 'failure') throw new Error(`expected a failure, got ${outcome.kind}`);
  return outcome.error;
}

const TWO = [
  { description: 'One', url: 'https://one.example/' },
  { description: 'Two', url: 'https://two.example/' },
];

describe('outcomes', () => {
  it.each<[string, PageListOutcome['kind'], Handler]>([
    ['an array of objects', 'array', jsonReply(TWO)],
    ['an empty array', 'array', reply(200, '[]', { 'content-type': 'application/json' })],
    ['an object holding the array', 'otherJson', jsonReply({ pages: TWO })],
    ['a bare null', 'otherJson', reply(200, 'null', { 'content-type': 'application/json' })],
    ['a number', 'otherJson', reply(200, ' 42 ', { 'content-type': 'application/json' })],
    ['a text', 'otherJson', reply(200, '"pages"', { 'content-type': 'application/json' })],
    ['status 201 with a valid array', 'non200', jsonReply(TWO, 201)],
    ['status 204', 'non200', reply(204)],
    ['status 300 with Location', 'non200', reply(300, '', { location: '/x' })],
    ['status 304', 'non200', reply(304)],
    ['status 401', 'non200', reply(401)],
    ['status 404 with a valid array', 'non200', jsonReply(TWO, 404)],
    ['status 500 with a valid array', 'non200', jsonReply(TWO, 500)],
    ['status 200 with an empty body', 'failure', reply(200, '', { 'content-type': 'application/json' })],
  ])('%s gives %s', async (_what, kind, handler) => {
    server.handler = handler;
    expect((await exchange(server.origin)).kind).toBe(kind);
  });

  it('turns an array reply into items in array order, duplicates kept', async () => {
    server.handler = jsonReply([
      { description: 'a', url: 'u' },
      {},
      { url: 42 },
      { description: 'b', url: 'u' },
    ]);
    const outcome = await exchange(server.origin);
    expect(items(outcome)).toEqual([
      ['a', 'u'],
      ['', ''],
      ['', '42'],
      ['b', 'u'],
    ]);
    if (outcome.kind === 'array') expect(outcome.items[0]?.equals(outcome.items[3])).toBe(true);
  });

  it('makes new items for every reply', async () => {
    server.handler = jsonReply(TWO);
    const first = await exchange(server.origin);
    const second = await exchange(server.origin);
    if (first.kind !== 'array' || second.kind !== 'array') throw new Error('expected array replies');
    expect(second.items).not.toBe(first.items);
    second.items.forEach((item, i) => {
      expect(item).not.toBe(first.items[i]);
      expect(item.equals(first.items[i])).toBe(true);
    });
  });

  it.each([
    ['a number among objects', '[{"url":"a"},{"url":"b"},{"url":"c"},4]'],
    ['a text', '[{"url":"a"},"b"]'],
    ['null', '[null]'],
    ['true', '[{"url":"a"},true]'],
    ['an array', '[[{"url":"a"}]]'],
  ])('fails the whole reply for %s as an element', async (_what, body) => {
    server.handler = reply(200, body, { 'content-type': 'application/json' });
    expect(failure(await exchange(server.origin))).toBeInstanceOf(PageListElementError);
  });

  it.each([
    ['not JSON', 'garbage<html>', JsonSyntaxError],
    ['truncated JSON', '[{"url":"a"}', JsonSyntaxError],
    ['JSON with a byte order mark', '\ufeff[]', JsonSyntaxError],
  ])('fails for %s', async (_what, body, error) => {
    server.handler = reply(200, body, { 'content-type': 'application/json' });
    expect(failure(await exchange(server.origin))).toBeInstanceOf(error);
  });
});

describe('charset of the body', () => {
  const text = '[{"description":"Grüße €","url":"x"}]';
  const utf8 = new TextEncoder().encode(text);
  const asLatin1 = JSON.parse(decodeIso88591(utf8)) as { description: string }[];
  const mojibake = asLatin1[0]?.description ?? '';

  it.each<[string, Record<string, string>, string]>([
    ['application/json without charset', { 'content-type': 'application/json' }, 'Grüße €'],
    ['a media type in capitals', { 'content-type': 'APPLICATION/JSON' }, 'Grüße €'],
    ['charset "UTF-8" quoted', { 'content-type': 'text/plain; charset="UTF-8"' }, 'Grüße €'],
    ['charset csUTF8', { 'content-type': 'text/html;charset=csUTF8' }, 'Grüße €'],
    ['text/plain without charset', { 'content-type': 'text/plain' }, mojibake],
    ['no Content-Type', {}, mojibake],
    ['charset latin1', { 'content-type': 'application/json; charset=latin1' }, mojibake],
    ['charset utf-16, not in the table', { 'content-type': 'application/json; charset=utf-16' }, mojibake],
    [
      'charset windows-1252, not in the table',
      { 'content-type': 'application/json; charset=windows-1252' },
      mojibake,
    ],
  ])('%s', async (_what, headers, description) => {
    server.handler = reply(200, utf8, headers);
    expect(items(await exchange(server.origin))).toEqual([[description, 'x']]);
  });

  it('reads ISO-8859-1 byte for character, not as windows-1252', async () => {
    const body = Uint8Array.from([
      ...new TextEncoder().encode('[{"url":"'),
      0x80,
      0xe9,
      ...new TextEncoder().encode('"}]'),
    ]);
    server.handler = reply(200, body, { 'content-type': 'application/json; charset=ISO-8859-1' });
    expect(items(await exchange(server.origin))).toEqual([['', '\u0080é']]);
  });

  it.each<[string, Record<string, string>, Uint8Array, new (...args: never[]) => Error]>([
    [
      'us-ascii with a byte above 127',
      { 'content-type': 'application/json; charset=us-ascii' },
      utf8,
      CharsetDecodeError,
    ],
    [
      'malformed UTF-8',
      { 'content-type': 'application/json' },
      Uint8Array.from([0x5b, 0x22, 0xc3, 0x28, 0x22, 0x5d]),
      CharsetDecodeError,
    ],
    ['a media type without subtype', { 'content-type': 'json' }, utf8, ContentTypeError],
    ['a parameter without value', { 'content-type': 'application/json; charset' }, utf8, ContentTypeError],
    ['space around "="', { 'content-type': 'application/json; charset = utf-8' }, utf8, ContentTypeError],
    ['two media types', { 'content-type': 'application/json, text/html' }, utf8, ContentTypeError],
    ['an empty Content-Type', { 'content-type': '' }, utf8, ContentTypeError],
  ])('fails for %s', async (_what, headers, body, error) => {
    server.handler = reply(200, body, headers);
    expect(failure(await exchange(server.origin))).toBeInstanceOf(error);
  });
});

describe('request', () => {
  it.each([
    ['', '/api/pages'],
    ['/', '//api/pages'],
    ['/base', '/base/api/pages'],
    ['/base/', '/base//api/pages'],
    ['/?q=1', '/?q=1/api/pages'],
    ['/#top', '/'],
  ])('base URL origin + %j requests %s', async (suffix, path) => {
    server.handler = jsonReply([]);
    await exchange(server.origin + suffix);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', path]]);
  });

  // What Node's fetch adds on its own; the app adds X-App-Auth only.
  const CLIENT_HEADERS = [
    'host',
    'connection',
    'accept',
    'accept-language',
    'sec-fetch-mode',
    'user-agent',
    'accept-encoding',
  ];

  it.each(['123456', ''])('sends exactly one app header, X-App-Auth: %j', async (code) => {
    server.handler = jsonReply([]);
    await exchange(server.origin, code);
    const request = server.requests[0];
    expect(request?.headerNames.filter((name) => name === 'x-app-auth')).toHaveLength(1);
    expect(request?.headers['x-app-auth']).toBe(code);
    expect(request?.headerNames.filter((name) => !CLIENT_HEADERS.includes(name))).toEqual(['x-app-auth']);
  });

  it('compares the scheme without regard to case', async () => {
    server.handler = jsonReply(TWO);
    expect((await exchange(server.origin.replace('http', 'HTTP'))).kind).toBe('array');
  });

  it.each([
    ['an empty base URL', () => ''],
    ['a URI without host', () => 'http://'],
    ['a URI with an empty host and a port', () => `http://:${server.port}`],
    ['a URI without scheme', () => `//127.0.0.1:${server.port}`],
    ['a URI without authority', () => 'http:/x'],
    ['an ftp URI', () => `ftp://127.0.0.1:${server.port}`],
    ['a mailto URI', () => 'mailto:x'],
  ])('fails without traffic for %s', async (_what, base) => {
    const counts = countingFactory();
    expect(failure(await exchange(base(), '1', counts.factory))).toBeInstanceOf(UnrequestableUriError);
    expect(counts.made).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['a port that is not a number', 'http://127.0.0.1:80a'],
    ['a malformed IPv6 literal', 'http://[::1'],
    ['a scheme that starts with a digit', '1http://127.0.0.1'],
  ])('rejects %s before anything is sent', (_what, base) => {
    expect(() => pageListTarget(base)).toThrow(UriParseError);
  });

  it('treats a port of many digits as valid syntax that fails on the way', async () => {
    expect(failure(await exchange('http://127.0.0.1:99999999999'))).toBeDefined();
  });

  it('uses a fresh client per exchange and closes it on both paths', async () => {
    const counts = countingFactory();
    server.handler = jsonReply(TWO);
    await exchange(server.origin, '1', counts.factory);
    await exchange(server.origin, '1', counts.factory);
    failure(await exchange(`http://127.0.0.1:${await unusedPort()}`, '1', counts.factory));
    expect([counts.made, counts.closed]).toEqual([3, 3]);
  });
});

describe('redirects', () => {
  /** Redirects /api/pages through /r1 ... /r<hops> to /end, which answers with TWO. */
  function chain(hops: number, status = 302): Handler {
    return (req, res) => {
      const step = req.url === '/api/pages' ? 0 : Number(/^\/r(\d+)$/.exec(req.url ?? '')?.[1] ?? NaN);
      if (req.url === '/end') return jsonReply(TWO)(req, res);
      const next = step + 1 > hops - 1 ? '/end' : `/r${step + 1}`;
      res.writeHead(status, { location: next }).end();
    };
  }

  it.each([301, 302, 303, 307, 308])('follows status %i, keeping the app header', async (status) => {
    server.handler = chain(1, status);
    expect(items(await exchange(server.origin, 'abc'))).toHaveLength(2);
    expect(server.requests.map((r) => [r.url, r.headers['x-app-auth']])).toEqual([
      ['/api/pages', 'abc'],
      ['/end', 'abc'],
    ]);
  });

  it('follows five redirects', async () => {
    server.handler = chain(5);
    expect(items(await exchange(server.origin))).toHaveLength(2);
    expect(server.requests).toHaveLength(6);
  });

  it('reads no redirect body: five redirects each sending 8 MiB cost about their headers', async () => {
    const body = new Uint8Array(64 * 1024);
    const sent: number[] = [];
    const redirects = chain(5);
    server.handler = (req, res) => {
      if (req.url === '/end') return redirects(req, res);
      const step = sent.push(0) - 1;
      const location = step === 4 ? '/end' : `/r${step + 1}`;
      res.writeHead(302, { location, 'content-type': 'text/html' });
      // As fast as the client reads, up to 8 MiB: a reader of the body drains it all.
      const pump = (): void => {
        while (!res.destroyed && (sent[step] ?? 0) < 8 * 1024 * 1024) {
          sent[step] = (sent[step] ?? 0) + body.byteLength;
          if (!res.write(body)) {
            res.once('drain', pump);
            return;
          }
        }
        if (!res.destroyed) res.end();
      };
      pump();
    };
    expect(items(await exchange(server.origin))).toHaveLength(2);
    expect(sent).toHaveLength(5);
    // What the sockets took before the client dropped them, far from the 40 MiB a reader would take.
    expect(sent.reduce((total, bytes) => total + bytes, 0)).toBeLessThan(5 * 4 * 1024 * 1024);
  });

  it('fails at the sixth redirect without following it', async () => {
    server.handler = chain(6);
    const error = failure(await exchange(server.origin));
    expect(error).toBeInstanceOf(RedirectError);
    expect((error as RedirectError).problem).toBe('limit');
    expect(server.requests).toHaveLength(6);
  });

  it('fails on endless redirects to ever new addresses', async () => {
    let n = 0;
    server.handler = (_req, res) => {
      res.writeHead(302, { location: `/next${++n}` }).end();
    };
    expect(failure(await exchange(server.origin))).toBeInstanceOf(RedirectError);
    expect(server.requests).toHaveLength(6);
  });

  it.each([
    ['a loop through another address', '/api/pages', '/other'],
    ['a redirect to itself', '/api/pages', '/api/pages'],
    ['an empty Location', '/api/pages', ''],
  ])('fails on %s', async (_what, from, to) => {
    server.handler = (req, res) => {
      res.writeHead(302, { location: req.url === from ? to : from }).end();
    };
    const error = failure(await exchange(server.origin));
    expect((error as RedirectError).problem).toBe('loop');
    expect(server.requests.length).toBeLessThanOrEqual(2);
  });

  it('fails on a redirect without Location', async () => {
    server.handler = reply(301, 'moved');
    expect((failure(await exchange(server.origin)) as RedirectError).problem).toBe('noLocation');
  });

  it('resolves a relative Location against the current URL', async () => {
    server.handler = (req, res) => {
      if (req.url === '/base/api/next?x=1') return jsonReply(TWO)(req, res);
      res.writeHead(302, { location: 'next?x=1' }).end();
    };
    expect(items(await exchange(server.origin + '/base'))).toHaveLength(2);
    expect(server.requests.map((r) => r.url)).toEqual(['/base/api/pages', '/base/api/next?x=1']);
  });

  it.each([
    ['the same origin written in capitals', (port: number) => `HTTP://127.0.0.1:${port}/end`, true],
    ['another port', (port: number) => `http://127.0.0.1:${port + 1}/end`, false],
    ['the same server under another name', (port: number) => `http://localhost:${port}/end`, false],
    ['https on the same host', (port: number) => `https://127.0.0.1:${port}/end`, false],
  ])('to %s: followed only within the origin', async (_what, location, followed) => {
    const other = await TestHttpServer.start(jsonReply(TWO));
    try {
      server.handler = (req, res) => {
        if (req.url === '/end') return jsonReply(TWO)(req, res);
        const port = location(server.port).includes(`:${server.port + 1}/`) ? other.port - 1 : server.port;
        res.writeHead(302, { location: location(port) }).end();
      };
      const outcome = await exchange(server.origin, 'abc');
      if (followed) {
        expect(items(outcome)).toHaveLength(2);
        expect(server.requests.map((r) => r.headers['x-app-auth'])).toEqual(['abc', 'abc']);
      } else {
        expect((failure(outcome) as RedirectError).problem).toBe('otherOrigin');
        expect(server.requests).toHaveLength(1);
      }
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });

  describe('from https', () => {
    const certificate = makeTestCertificate();
    const client: HttpClientFactory = () => httpsTestClient(certificate.cert);
    let secure: TestHttpServer;

    beforeEach(async () => {
      secure = await TestHttpServer.start(undefined, certificate);
    });

    afterEach(async () => {
      await secure.close();
    });

    it('follows a redirect within the https origin, keeping the code', async () => {
      secure.handler = (req, res) => {
        if (req.url === '/end') return jsonReply(TWO)(req, res);
        res.writeHead(307, { location: '/end' }).end();
      };
      expect(items(await exchange(secure.origin, 'abc', client))).toHaveLength(2);
      expect(secure.requests.map((r) => [r.url, r.headers['x-app-auth']])).toEqual([
        ['/api/pages', 'abc'],
        ['/end', 'abc'],
      ]);
    });

    it('never follows a redirect to http, where the code would travel in the clear', async () => {
      server.handler = jsonReply(TWO);
      secure.handler = reply(302, '', { location: `${server.origin}/api/pages` });
      expect((failure(await exchange(secure.origin, 'abc', client)) as RedirectError).problem).toBe(
        'downgrade',
      );
      expect(secure.requests).toHaveLength(1);
      expect(server.requests).toHaveLength(0);
    });
  });

  it.each([
    ['another scheme', 'ftp://127.0.0.1/x', UnrequestableUriError],
    ['a Location that does not parse', 'http://127.0.0.1:x/', UriParseError],
  ])('fails on a redirect to %s', async (_what, location, error) => {
    server.handler = reply(302, '', { location });
    expect(failure(await exchange(server.origin))).toBeInstanceOf(error);
    expect(server.requests).toHaveLength(1);
  });
});

describe('broken servers', () => {
  it('fails when the server is unreachable', async () => {
    expect(failure(await exchange(`http://127.0.0.1:${await unusedPort()}`))).toBeDefined();
  });

  it('fails when the connection is reset in the middle of the body', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '4096' });
      res.write(JSON.stringify(TWO), () => res.socket?.destroy());
    };
    expect(failure(await exchange(server.origin))).toBeDefined();
  });

  it('fails when the connection closes before any reply', async () => {
    server.handler = (req) => {
      req.socket.destroy();
    };
    expect(failure(await exchange(server.origin))).toBeDefined();
  });

  it('fails on garbage bytes', async () => {
    const garbage = Uint8Array.from({ length: 512 }, (_, i) => (i * 197 + 89) % 256);
    server.handler = reply(200, garbage, { 'content-type': 'application/json' });
    expect(failure(await exchange(server.origin))).toBeInstanceOf(CharsetDecodeError);
    server.handler = reply(200, garbage);
    expect(failure(await exchange(server.origin))).toBeInstanceOf(JsonSyntaxError);
  });

  it('reads a large body whole', async () => {
    const count = MAX_PAGE_LIST_ENTRIES;
    const pages = Array.from({ length: count }, (_, i) => ({
      description: `Page ${i}`,
      url: `https://h/${i}`,
    }));
    server.handler = jsonReply(pages);
    const outcome = await exchange(server.origin);
    if (outcome.kind !== 'array') throw new Error('expected an array reply');
    expect(outcome.items).toHaveLength(count);
    expect(outcome.items[count - 1]).toEqual(new PageItem(`Page ${count - 1}`, `https://h/${count - 1}`));
  });
});

describe('bounds of a reply', () => {
  const entries = (count: number): string =>
    `[${Array.from({ length: count }, (_, i) => `{"description":"P ${i}","url":"https://h/${i}"}`).join(',')}]`;

  it('takes as many entries as the bound and fails at the first one past it, read no further', async () => {
    server.handler = reply(200, entries(MAX_PAGE_LIST_ENTRIES), { 'content-type': 'application/json' });
    expect(items(await exchange(server.origin))).toHaveLength(MAX_PAGE_LIST_ENTRIES);
    // What follows the first entry past the bound is not even JSON: it is never read.
    const text = `${entries(MAX_PAGE_LIST_ENTRIES).slice(0, -1)},{"url":"x"},"unterminated`;
    server.handler = reply(200, text, { 'content-type': 'application/json' });
    const error = failure(await exchange(server.origin));
    expect(error).toBeInstanceOf(JsonLimitError);
    expect(error).toMatchObject({ bound: 'elements', limit: MAX_PAGE_LIST_ENTRIES });
    expect((error as JsonLimitError).position).toBe(text.indexOf('{"url":"x"}'));
  });

  it.each([
    ['arrays', '['],
    ['objects', '{"":'],
    ['a description', '[{"description":' + '['],
  ])('fails on nesting of %s past the depth bound where it passes it', async (_what, open) => {
    const text = open.repeat(200_000);
    server.handler = reply(200, text, { 'content-type': 'application/json' });
    const error = failure(await exchange(server.origin));
    expect(error).toBeInstanceOf(JsonLimitError);
    expect(error).toMatchObject({ bound: 'depth', limit: 64 });
  });

  it('reads a number of any length as its text', async () => {
    const digits = '7'.repeat(300_000);
    server.handler = reply(200, `[{"description":${digits},"url":-${digits}}]`, {
      'content-type': 'application/json',
    });
    const [item] = items(await exchange(server.origin));
    expect(item?.[0]).toBe(digits);
    expect(item?.[1]).toBe(`-${digits}`);
  });
});

describe('deadline and body cap', () => {
  /** Limits whose deadline the test fires by hand. */
  function handTimed(maxBodyBytes = MAX_BODY_BYTES) {
    const timer = manualTimeout();
    return { timer, limits: { ...defaultExchangeBounds, maxBodyBytes, timeout: timer.factory } };
  }

  const pace = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

  it.each<[string, (closed: Deferred) => Handler, () => Promise<void>]>([
    ['stalls before answering', (closed) => stallReply(closed), () => server.requestCount(1)],
    [
      'trickles one byte at a time',
      (closed) => trickleReply({ bytes: 0, closed }, pace),
      async () => {
        await server.requestCount(1);
        await pace();
      },
    ],
  ])(
    'ends an exchange with a server that %s at the deadline, closing the connection',
    async (_w, make, ready) => {
      const closed = new Deferred();
      server.handler = make(closed);
      const { timer, limits } = handTimed();
      const pending = exchange(server.origin, '1', createHttpClient, limits);
      await ready();
      timer.fireAll();
      expect(failure(await pending)).toBeInstanceOf(ExchangeDeadlineError);
      await closed.promise;
    },
  );

  it('keeps one deadline for the whole exchange, redirects included, and cancels it at the end', async () => {
    server.handler = (req, res) => {
      if (req.url === '/r3') return jsonReply(TWO)(req, res);
      const step = req.url === '/api/pages' ? 0 : Number(req.url?.slice(2));
      res.writeHead(302, { location: `/r${step + 1}` }).end();
    };
    const { timer, limits } = handTimed();
    expect(items(await exchange(server.origin, '1', createHttpClient, limits))).toHaveLength(2);
    const deadlines = timer.started.filter((t) => t.delayMs === EXCHANGE_DEADLINE_MS);
    expect(deadlines.map((t) => t.cancelled)).toEqual([true]);
    expect(timer.started.every((t) => t.cancelled)).toBe(true);
  });

  it('ends an exchange with a server that accepts and sends nothing after the time without progress', async () => {
    const closed = new Deferred();
    server.handler = stallReply(closed);
    const { timer, limits } = handTimed();
    const pending = exchange(server.origin, '1', createHttpClient, limits);
    await server.requestCount(1);
    const stall = timer.started.find((t) => t.delayMs === EXCHANGE_STALL_MS && !t.cancelled);
    stall?.fire();
    expect(failure(await pending)).toBeInstanceOf(ExchangeStalledError);
    await closed.promise;
    expect(timer.started.every((t) => t.cancelled)).toBe(true);
  });

  it('counts every arriving chunk as progress, so a trickle lasts until the deadline', async () => {
    const progress = streamProgress();
    let sent = 0;
    const chunks = new Deferred();
    server.handler = trickleReply(progress, async () => {
      if (++sent === 5) chunks.resolve();
      await pace();
    });
    const { timer, limits } = handTimed();
    const pending = exchange(server.origin, '1', createHttpClient, limits);
    await chunks.promise;
    await pace();
    const stalls = timer.started.filter((t) => t.delayMs === EXCHANGE_STALL_MS);
    // The one at the request, one at the headers, one a chunk: all but the newest cancelled.
    expect(stalls.length).toBeGreaterThan(2);
    expect(stalls.filter((t) => !t.cancelled)).toHaveLength(1);
    timer.started.find((t) => t.delayMs === EXCHANGE_DEADLINE_MS)?.fire();
    expect(failure(await pending)).toBeInstanceOf(ExchangeDeadlineError);
    await progress.closed.promise;
  });

  it('starts no deadline for a target it cannot request', async () => {
    const { timer, limits } = handTimed();
    failure(await exchange('', '1', createHttpClient, limits));
    expect(timer.started).toHaveLength(0);
  });

  it('fails on a body that never ends, without waiting for the deadline', async () => {
    const progress = streamProgress();
    server.handler = endlessReply(progress);
    const { timer, limits } = handTimed();
    expect(failure(await exchange(server.origin, '1', createHttpClient, limits))).toBeInstanceOf(
      BodyTooLargeError,
    );
    await progress.closed.promise;
    expect(progress.bytes).toBeGreaterThan(MAX_BODY_BYTES);
    expect(timer.started[0]?.cancelled).toBe(true);
  });

  it.each([
    ['exactly the cap', 0, 'array'],
    ['one byte past the cap', 1, 'failure'],
  ])('a list of %s gives %s', async (_what, extra, kind) => {
    const body = JSON.stringify(TWO);
    server.handler = reply(200, body + ' '.repeat(extra), { 'content-type': 'application/json' });
    const { limits } = handTimed(Buffer.byteLength(body));
    expect((await exchange(server.origin, '1', createHttpClient, limits)).kind).toBe(kind);
  });

  it('admits the most pages of ordinary length with room to spare, and a full body over 1 Mbit/s in time', () => {
    const pages = Array.from({ length: MAX_PAGE_LIST_ENTRIES }, (_, i) => ({
      description: `Report ${i}`.padEnd(30, '.'),
      url: `https://intranet.example.com/r/${i}`.padEnd(60, 'x'),
    }));
    const bytes = Buffer.byteLength(JSON.stringify(pages));
    expect(bytes * 4).toBeLessThan(MAX_BODY_BYTES);
    const msAtOneMegabit = (MAX_BODY_BYTES * 8) / 1000;
    expect(msAtOneMegabit * 1.5).toBeLessThan(EXCHANGE_DEADLINE_MS);
    expect(EXCHANGE_STALL_MS).toBeLessThan(EXCHANGE_DEADLINE_MS / 5);
  });
});
