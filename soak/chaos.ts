// The page-list service against a server that misbehaves at random: resets, 500s, brief stalls,
// garbage, wrong charsets, redirects, cut-off bodies and valid lists of random size. Checks after
// every call that loading has ended, and throughout that a list once delivered is never replaced by
// an empty or partial one.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { ApiService, FetchStatus } from '../src/services/api_service';
import { createHttpClient } from '../src/platform/http';
import { systemTimeout } from '../src/platform/timer';
import { Random } from '../test/support/random';

export interface ChaosOptions {
  readonly calls: number;
  /**
   * Seeds the one generator that both the server and the calling loop draw from. Requests of a
   * group can overlap, so which of them gets which draw also depends on arrival order.
   */
  readonly seed: number;
  /** Longest stall of the server in milliseconds. */
  readonly maxStallMs?: number;
  /** Longest valid list the server sends. */
  readonly maxListLength?: number;
  /** Called after each group of calls with the number done so far. */
  readonly onProgress?: (done: number) => void;
}

export interface ChaosReport {
  readonly calls: number;
  /**
   * Counted by the server, so every redirect hop the client follows adds one and the figure can
   * exceed `calls`.
   */
  readonly requests: number;
  /** How often the server did what. */
  readonly behaviours: Readonly<Record<string, number>>;
  /** Lists the service stored. */
  readonly listsDelivered: number;
  /**
   * Empty when every check held; otherwise the first 20 messages at most.
   */
  readonly violations: readonly string[];
  readonly unhandledRejections: number;
  /** Heap in use after a collection, once warmed up and at the end (only with --expose-gc). */
  readonly heapStartBytes?: number;
  readonly heapEndBytes?: number;
  readonly durationMs: number;
}

/**
 * Relative weights, not percentages: they add up to 108, so `valid` holds 30/108, about 28 %. A
 * new key also needs a case in `_answer`, whose switch has no default: a request drawing it would
 * get no answer.
 */
const BEHAVIOURS = {
  valid: 30,
  empty: 3,
  reset: 8,
  resetMidBody: 5,
  status500: 8,
  otherStatus: 3,
  stall: 6,
  stallMidBody: 4,
  garbage: 6,
  truncated: 5,
  lyingLength: 3,
  asciiLabelOnUtf8: 4,
  latin1LabelOnUtf8: 4,
  unknownCharset: 2,
  noContentType: 2,
  badContentType: 2,
  utf16Body: 2,
  otherJson: 3,
  nonObjectElement: 2,
  redirect: 4,
  redirectLoop: 2,
} as const;
type Behaviour = keyof typeof BEHAVIOURS;

/**
 * Mixes two-, three- and four-byte UTF-8 characters with quotes, backslashes and control
 * characters that JSON has to escape, so a wrong charset or a cut inside a character shows up in
 * the texts.
 */
const TEXT_PIECES = [
  'Page',
  'über',
  ' ',
  'naïve',
  '😀',
  '"quoted"',
  'back\\slash',
  'tab\t',
  'line\nbreak',
  '€',
  '#1',
];

/** What a delivered list must be: its items in order, as the service will have decoded them. */
interface Expected {
  /**
   * Texts after the charset in the response header has been applied, which under a wrong label
   * differ from the texts generated.
   */
  readonly descriptions: readonly string[];
  readonly urls: readonly string[];
}

/**
 * Draws a behaviour for each request and records in `expected` the lists the service may store. A
 * list sent damaged or unreadable still uses up an id but gets no entry, so `checkList` recognises
 * it if it is stored.
 */
class ChaosServer {
  readonly behaviours: Record<string, number> = {};
  /** Lists sent whole, by the id in their URLs. */
  readonly expected = new Map<number, Expected>();
  requests = 0;
  private _nextId = 1;
  /**
   * Open connections, kept so that `close` can destroy them; the server's own close waits for
   * connections to end.
   */
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new Set<NodeJS.Timeout>();
  private readonly _server = createServer((request, response) => this._answer(request, response));

  constructor(
    private readonly _random: Random,
    private readonly _maxStallMs: number,
    private readonly _maxListLength: number,
  ) {
    this._server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  async start(): Promise<string> {
    // Port 0 lets the system pick a free one, so parallel runs do not collide.
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    // Timers go first, so no delayed step writes to a response after its socket is gone.
    // Destroying the sockets then lets the close callback fire without waiting for stalled
    // replies.
    for (const timer of this._timers) clearTimeout(timer);
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  /** Forgets every list but the one held: the others can no longer be stored once calls settle. */
  forgetAllBut(id: number | undefined): void {
    // With `undefined` no key matches, so the map is emptied.
    for (const key of [...this.expected.keys()]) if (key !== id) this.expected.delete(key);
  }

  private _later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      step();
    }, ms);
    this._timers.add(timer);
  }

  /** A new list of `length` entries; `decode` says how the service will read its texts. */
  private _list(length: number, decode: (text: string) => string | undefined): string {
    // The id goes into every URL of the list, which is how `heldId` later tells which list the
    // service holds.
    const id = this._nextId++;
    const random = this._random;
    const pages = Array.from({ length }, (_, i) => ({
      description: Array.from({ length: random.between(1, 4) }, () => random.pick(TEXT_PIECES)).join(''),
      url: `https://chaos.test/list/${id}/${i}`,
    }));
    // One undecodable text disqualifies the whole list: under the ASCII rule "Page#1" is kept, but
    // a single "über" among the descriptions leaves the list out of `expected`.
    const descriptions = pages.map((page) => decode(page.description));
    if (descriptions.every((text) => text !== undefined)) {
      this.expected.set(id, { descriptions: descriptions as string[], urls: pages.map((page) => page.url) });
    }
    // JSON.stringify leaves characters such as "ü" and "€" unescaped, so the body really has the
    // non-ASCII bytes that the charset cases need.
    return JSON.stringify(pages);
  }

  /**
   * At least one entry, so an empty stored list can never be explained by a valid body. The list
   * is registered here, before any byte is sent, so the entry exists by the time the service
   * stores it.
   */
  private _validBody(decode: (text: string) => string | undefined = (text) => text): Buffer {
    return Buffer.from(this._list(this._random.between(1, this._maxListLength), decode), 'utf8');
  }

  private _answer(request: IncomingMessage, response: ServerResponse): void {
    this.requests++;
    const random = this._random;
    const behaviour: Behaviour = random.weighted(BEHAVIOURS);
    this.behaviours[behaviour] = (this.behaviours[behaviour] ?? 0) + 1;
    const json = { 'content-type': 'application/json; charset=utf-8' };
    // Headers passed in replace the JSON ones rather than adding to them; that is how `{}` sends
    // no content type at all.
    const send = (status: number, body: Buffer | string, headers: Record<string, string> = json): void => {
      response.writeHead(status, headers).end(body);
    };
    // A list whose non-ASCII bytes the service reads as ISO-8859-1 characters.
    const asLatin1 = (text: string): string => Buffer.from(text, 'utf8').toString('latin1');
    switch (behaviour) {
      case 'valid':
        return send(200, this._validBody());
      case 'empty':
        return send(200, '[]');
      case 'reset':
        request.socket.destroy();
        return;
      case 'resetMidBody': {
        // Decoding to `undefined` keeps this list out of `expected`: it never arrives whole, so
        // storing any of it is a violation.
        const body = this._validBody(() => undefined);
        response.writeHead(200, { ...json, 'content-length': String(body.length) });
        response.write(body.subarray(0, random.int(body.length)));
        this._later(random.int(3), () => request.socket.destroy());
        return;
      }
      case 'status500':
        return send(500, 'Internal Server Error', { 'content-type': 'text/plain' });
      case 'otherStatus':
        return send(random.pick([401, 403, 404, 429, 503, 204]), '');
      case 'stall': {
        // Registered although late: the whole list does arrive, after 0 to `_maxStallMs`
        // milliseconds.
        const body = this._validBody();
        this._later(random.int(this._maxStallMs + 1), () => send(200, body));
        return;
      }
      case 'stallMidBody': {
        const body = this._validBody();
        // The cut may fall inside a multi-byte character, so the reader must join the two pieces
        // before decoding. Both get sent, so this list counts as expected.
        const cut = random.int(body.length);
        response.writeHead(200, { ...json, 'content-length': String(body.length) });
        response.write(body.subarray(0, cut));
        this._later(random.int(this._maxStallMs + 1), () => response.end(body.subarray(cut)));
        return;
      }
      case 'garbage':
        return send(200, Buffer.from(random.bytes(random.int(2000))));
      // Unlike `resetMidBody`, the response ends properly and promises no length. Only the JSON
      // gives the cut away, since a shortened array lacks its closing bracket.
      case 'truncated': {
        const body = this._validBody(() => undefined);
        return send(200, body.subarray(0, random.int(body.length)));
      }
      case 'lyingLength': {
        // The JSON text arrives complete, but 1 to 100 promised bytes never follow. The list is
        // not registered, so the service has to treat the short body as a failure.
        const body = this._validBody(() => undefined);
        response.writeHead(200, { ...json, 'content-length': String(body.length + random.between(1, 100)) });
        response.write(body);
        this._later(random.int(3), () => request.socket.destroy());
        return;
      }
      case 'asciiLabelOnUtf8': {
        // Strict US-ASCII refuses the non-ASCII bytes; an all-ASCII list reads as it is.
        const ascii = (text: string): string | undefined => (/^[\x00-\x7f]*$/.test(text) ? text : undefined);
        return send(200, this._validBody(ascii), { 'content-type': 'application/json; charset=us-ascii' });
      }
      case 'latin1LabelOnUtf8':
        // "ü" is sent as the bytes C3 BC and must be stored as the two characters "Ã¼".
        return send(200, this._validBody(asLatin1), {
          'content-type': 'application/json; charset=ISO-8859-1',
        });
      case 'unknownCharset':
        // A charset the service does not know is expected to be read as ISO-8859-1, the same as a
        // missing content type below.
        return send(200, this._validBody(asLatin1), { 'content-type': 'application/json; charset=koi8-r' });
      case 'noContentType':
        return send(200, this._validBody(asLatin1), {});
      case 'badContentType':
        // A `charset` parameter without a value must make the call fail: nothing is registered,
        // whatever the texts are.
        return send(
          200,
          this._validBody(() => undefined),
          { 'content-type': 'application/json; charset' },
        );
      case 'utf16Body': {
        const body = Buffer.from(
          this._list(random.between(1, 5), () => undefined),
          'utf16le',
        );
        return send(200, body);
      }
      case 'otherJson':
        return send(200, random.pick(['{"pages": []}', '"list"', '42', 'null', '{}']));
      case 'nonObjectElement': {
        const list = JSON.parse(this._list(random.between(1, 5), () => undefined)) as unknown[];
        // The stray element can land anywhere from first to last, and one is enough to make the
        // whole list unacceptable.
        list.splice(random.int(list.length + 1), 0, random.pick([1, 'x', null, [], true]));
        return send(200, JSON.stringify(list));
      }
      case 'redirect': {
        // Counts up from the query, so the first redirect leads to `hop=1` and each target differs
        // from the URL asked. Every hop is a new request with its own draw, so a chain can end in
        // any behaviour.
        const hop = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('hop') ?? '0') + 1;
        response.writeHead(random.pick([301, 302, 303, 307, 308]), { location: `/api/pages?hop=${hop}` });
        response.end();
        return;
      }
      case 'redirectLoop':
        response.writeHead(302, { location: request.url ?? '/api/pages' });
        response.end();
        return;
    }
  }
}

/** Runs `calls` fetches, in groups of one to three at a time, and reports what broke. */
export async function runChaos(options: ChaosOptions): Promise<ChaosReport> {
  const started = Date.now();
  const random = new Random(options.seed);
  const server = new ChaosServer(random, options.maxStallMs ?? 20, options.maxListLength ?? 50);
  const baseUrl = await server.start();
  const violations: string[] = [];
  const violation = (text: string): void => {
    if (violations.length < 20) violations.push(text);
  };

  let unhandledRejections = 0;
  const onUnhandled = (): void => {
    unhandledRejections++;
  };
  // With a listener attached Node does not end the process on an unhandled rejection, so the run
  // goes on and counts them.
  process.on('unhandledRejection', onUnhandled);

  // One service for the whole run: a list stored by an early call must survive the failures of
  // later ones.
  const service = ApiService.create({ clientFactory: createHttpClient, timeout: systemTimeout });
  let delivered = false;
  let listsDelivered = 0;
  const heldId = (): number | undefined => {
    const match = /^https:\/\/chaos\.test\/list\/(\d+)\//.exec(service.pages.value[0]?.url ?? '');
    return match === null ? undefined : Number(match[1]);
  };
  // Looks up the held list by its id and compares length, order, URLs and texts. An empty list is
  // fine only until the first delivery.
  const checkList = (): void => {
    const pages = service.pages.value;
    if (pages.length === 0) {
      if (delivered) violation('the page list became empty after pages had been delivered');
      return;
    }
    const id = heldId();
    const expected = id === undefined ? undefined : server.expected.get(id);
    if (expected === undefined) {
      violation(`a list the server never sent whole was stored (first URL ${pages[0]?.url ?? ''})`);
      return;
    }
    const complete =
      pages.length === expected.urls.length &&
      pages.every(
        (page, i) => page.url === expected.urls[i] && page.description === expected.descriptions[i],
      );
    if (!complete)
      violation(`list ${id} was stored partial or altered (${pages.length} of ${expected.urls.length})`);
  };
  // Runs on each notification, so a bad list is caught even if another call of the same group
  // replaces it before the group settles.
  const onPages = (): void => {
    listsDelivered++;
    checkList();
    delivered = true;
  };
  service.pages.addListener(onPages);

  const collect = typeof globalThis.gc === 'function' ? globalThis.gc.bind(globalThis) : undefined;
  const heapNow = (): number | undefined => {
    if (collect === undefined) return undefined;
    collect();
    return process.memoryUsage().heapUsed;
  };
  // A tenth of the calls, at least one: 300 calls give 30, and 5 calls give 1.
  const warmUp = Math.min(options.calls, Math.max(1, Math.floor(options.calls / 10)));
  let heapStartBytes: number | undefined;

  try {
    let done = 0;
    while (done < options.calls) {
      const size = Math.min(options.calls - done, random.between(1, 3));
      const before = service.pages.value;
      const notificationsBefore = listsDelivered;
      // Up to three calls overlap on the same service. `allSettled` waits for all of them even if
      // one rejects, so the checks below run with nothing in flight.
      const results = await Promise.allSettled(
        Array.from({ length: size }, () => service.fetchPages(baseUrl, String(random.int(1_000_000)))),
      );
      done += size;
      for (const result of results) {
        if (result.status === 'rejected') violation(`fetchPages rejected: ${String(result.reason)}`);
      }
      const stored = results.filter((result) => result.status === 'fulfilled' && result.value).length;
      // Each call that returned true must match one notification: two such calls in a group of
      // three need exactly two.
      if (stored !== listsDelivered - notificationsBefore) {
        violation(`${stored} calls reported a new list, ${listsDelivered - notificationsBefore} were stored`);
      }
      // Only a lone call can be tied to the change of the `pages` value.
      if (size === 1 && stored === 1 && service.pages.value === before)
        violation('reported a new list, none stored');
      if (service.isLoading.value) violation(`isLoading still true after call ${done}`);
      checkList();
      const status = service.status.value;
      // Together with the next check, success must hold exactly when pages are held, so a failed
      // refresh may not change the status while an earlier list is kept.
      if (service.pages.value.length > 0 && status !== FetchStatus.success) {
        violation(`status ${status} while pages are held`);
      }
      if (service.pages.value.length === 0 && status === FetchStatus.success)
        violation('status success without pages');
      // Nothing is in flight now, so only the held list can matter; the check's own memory stays flat.
      server.forgetAllBut(heldId());
      // Taken once, after the other lists are forgotten, so that start and end figures both
      // include just the held one.
      if (heapStartBytes === undefined && done >= warmUp) heapStartBytes = heapNow();
      options.onProgress?.(done);
    }
  } finally {
    service.pages.removeListener(onPages);
    await server.close();
    // Rejections are reported on a later turn; give them one before looking.
    await new Promise((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', onUnhandled);
  }
  return {
    calls: options.calls,
    requests: server.requests,
    behaviours: server.behaviours,
    listsDelivered,
    violations,
    unhandledRejections,
    heapStartBytes,
    heapEndBytes: heapNow(),
    durationMs: Date.now() - started,
  };
}
