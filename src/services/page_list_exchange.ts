import { PAGE_ITEM_MEMBERS, PageItem } from '../models/page_item';
import { decodeText } from '../formats/charset';
import { charsetOfContentType } from '../formats/media_type';
import { parseJsonObjectArray } from '../formats/json';
import { MAX_BODY_BYTES, MAX_JSON_DEPTH, MAX_JSON_VALUES, MAX_PAGE_LIST_ENTRIES } from '../formats/limits';
import type { OneShotTimerFactory } from '../core/time';
import type { HttpClient, HttpClientFactory, HttpGetOptions, HttpReply } from '../platform/http_client';
import { parseUriReference, resolveLocation, type UriReference } from '../formats/uri';

export const PAGE_LIST_PATH = '/api/pages';
export const AUTH_HEADER = 'X-App-Auth';
const MAX_REDIRECTS = 5;

// The reply's bounds and their reasons are in formats/limits.ts.
export { MAX_BODY_BYTES, MAX_JSON_VALUES, MAX_PAGE_LIST_ENTRIES };

/** For the whole exchange: the largest reply within the byte bound still loads over a 1 Mbit/s link. */
export const EXCHANGE_DEADLINE_MS = 180_000;

/**
 * No byte of progress for this long ends the exchange, so a server that accepts and then sends nothing
 * does not keep a person waiting three minutes. OkHttp gives up a read after 10 s by default, iOS after
 * 60 s; 20 s leaves a mobile link room for a hand-over between cells.
 */
export const EXCHANGE_STALL_MS = 20_000;

export interface ExchangeBounds {
  /** For the whole exchange: every redirect and the last body included. */
  readonly deadlineMs: number;
  /** Without progress: from the request, or from the last reply headers or body chunk to arrive. */
  readonly stallMs: number;
  readonly maxBodyBytes: number;
  /** Elements of the page array. */
  readonly maxEntries: number;
  /** Values in the whole reply, at any depth. */
  readonly maxValues: number;
}

/** The bounds with the timer that measures the two times: the platform's, given by the caller. */
export interface ExchangeLimits extends ExchangeBounds {
  readonly timeout: OneShotTimerFactory;
}

/** The app's own bounds. */
export const defaultExchangeBounds: ExchangeBounds = {
  deadlineMs: EXCHANGE_DEADLINE_MS,
  stallMs: EXCHANGE_STALL_MS,
  maxBodyBytes: MAX_BODY_BYTES,
  maxEntries: MAX_PAGE_LIST_ENTRIES,
  maxValues: MAX_JSON_VALUES,
};

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** A URI that parses but cannot be requested: no host, or a scheme other than http and https. */
export class UnrequestableUriError extends Error {
  override name = 'UnrequestableUriError';
  constructor(readonly uri: string) {
    super(`Cannot request ${uri}`);
  }
}

/**
 * `otherOrigin`: the code may only go where the first request went, the rule fetch applies to
 * Authorization; the page list is of no use without the code, so the exchange ends there.
 * `downgrade`: from https to http, where the code and the list would travel in the clear.
 */
export type RedirectProblem = 'limit' | 'loop' | 'noLocation' | 'otherOrigin' | 'downgrade';

export class RedirectError extends Error {
  override name = 'RedirectError';
  constructor(readonly problem: RedirectProblem) {
    super(`Redirect failed: ${problem}`);
  }
}

/** The exchange did not finish within its deadline. */
export class ExchangeDeadlineError extends Error {
  override name = 'ExchangeDeadlineError';
  constructor(readonly deadlineMs: number) {
    super(`Page-list exchange took longer than ${deadlineMs} ms`);
  }
}

/** Nothing arrived for `stallMs`: no reply headers, no body bytes. */
export class ExchangeStalledError extends Error {
  override name = 'ExchangeStalledError';
  constructor(readonly stallMs: number) {
    super(`Page-list exchange made no progress for ${stallMs} ms`);
  }
}

/** An element of the page array that is not an object; it spoils the whole reply. */
export class PageListElementError extends Error {
  override name = 'PageListElementError';
  constructor(readonly index: number) {
    super(`Page list element ${index} is not an object`);
  }
}

export type PageListOutcome =
  | { readonly kind: 'array'; readonly items: readonly PageItem[] }
  | { readonly kind: 'otherJson' }
  | { readonly kind: 'non200'; readonly status: number }
  | { readonly kind: 'failure'; readonly error: unknown };

/** The request target: the base URL and the path joined as they are, then parsed; throws `UriParseError`. */
export function pageListTarget(baseUrl: string): UriReference {
  return parseUriReference(baseUrl + PAGE_LIST_PATH);
}

/** The URI itself when the app can request it; throws `UnrequestableUriError` otherwise. */
export function requestableTarget(uri: UriReference): UriReference {
  const scheme = uri.lowerCaseScheme;
  if ((scheme !== 'http' && scheme !== 'https') || uri.authority === undefined || uri.authority.host === '') {
    throw new UnrequestableUriError(uri.toString());
  }
  return uri;
}

const DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** Origin equality (RFC 6454) of two requestable URIs: scheme, host and port, default ports filled in. */
export function sameOrigin(a: UriReference, b: UriReference): boolean {
  const key = (uri: UriReference): string => {
    const scheme = uri.lowerCaseScheme ?? '';
    const port = uri.authority?.port;
    const number = port === undefined || port === '' ? DEFAULT_PORTS[scheme] : Number(port);
    return `${scheme}://${uri.authority?.host.toLowerCase() ?? ''}:${number}`;
  };
  return key(a) === key(b);
}

/**
 * Steps after the reply: only 200 counts; decode, parse and convert the page array. The array's
 * objects go straight to `PageItem`s, the same as `PageItem.fromJson` of each parsed object.
 */
function outcomeOfReply(reply: HttpReply, limits: ExchangeLimits): PageListOutcome {
  if (reply.status !== 200) return { kind: 'non200', status: reply.status };
  const text = decodeText(reply.body, charsetOfContentType(reply.headers.get('content-type')));
  const list = parseJsonObjectArray(
    text,
    PAGE_ITEM_MEMBERS,
    (members) => PageItem.fromMembers(members[0], members[1]),
    { maxDepth: MAX_JSON_DEPTH, maxElements: limits.maxEntries, maxValues: limits.maxValues },
    PageItem.fromParsed,
  );
  if (list.kind !== 'array') return { kind: 'otherJson' };
  if (list.firstNonObject !== undefined) throw new PageListElementError(list.firstNonObject);
  return { kind: 'array', items: Object.freeze(list.elements) };
}

/** Sends the request, following at most five redirects within the first request's origin. */
async function followRedirects(
  first: UriReference,
  code: string,
  client: HttpClient,
  options: HttpGetOptions,
): Promise<HttpReply> {
  let url = first;
  const visited = new Set([url.withoutFragment().toString()]);
  for (let followed = 0; ; followed++) {
    const reply = await client.get(url.toString(), { [AUTH_HEADER]: code }, options);
    if (!REDIRECT_STATUSES.has(reply.status)) return reply;
    const location = reply.headers.get('location');
    if (location === undefined) throw new RedirectError('noLocation');
    if (followed === MAX_REDIRECTS) throw new RedirectError('limit');
    const next = requestableTarget(resolveLocation(url, location));
    if (url.lowerCaseScheme === 'https' && next.lowerCaseScheme !== 'https') {
      throw new RedirectError('downgrade');
    }
    if (!sameOrigin(first, next)) throw new RedirectError('otherOrigin');
    url = next;
    const key = url.withoutFragment().toString();
    if (visited.has(key)) throw new RedirectError('loop');
    visited.add(key);
  }
}

/**
 * The network part of the exchange under its deadline, its time without progress and its body cap.
 * The client is closed once the last reply is in, a time limit has passed or a step failed, which
 * aborts what is in flight.
 */
async function finalReply(
  target: UriReference,
  code: string,
  clientFactory: HttpClientFactory,
  limits: ExchangeLimits,
): Promise<HttpReply> {
  const first = requestableTarget(target);
  const client = clientFactory();
  let timer: { cancel(): void } | undefined;
  let stallTimer: { cancel(): void } | undefined;
  let onProgress = (): void => {};
  try {
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = limits.timeout(limits.deadlineMs, () => reject(new ExchangeDeadlineError(limits.deadlineMs)));
    });
    const stall = new Promise<never>((_resolve, reject) => {
      onProgress = () => {
        stallTimer?.cancel();
        stallTimer = limits.timeout(limits.stallMs, () => reject(new ExchangeStalledError(limits.stallMs)));
      };
    });
    onProgress();
    // Both time limits hold even when the client does not give up on an abort.
    return await Promise.race([
      followRedirects(first, code, client, {
        maxBodyBytes: limits.maxBodyBytes,
        onProgress: () => onProgress(),
        // Only the last reply's body is read, so the body cap holds for the whole exchange.
        readsBodyOf: (status) => !REDIRECT_STATUSES.has(status),
      }),
      deadline,
      stall,
    ]);
  } finally {
    onProgress = () => {};
    timer?.cancel();
    stallTimer?.cancel();
    try {
      client.close();
    } catch {
      // A client that cannot close cleanly changes nothing about the reply already in hand.
    }
  }
}

/**
 * The page-list exchange after its target has parsed. It never rejects: every error on the way,
 * from an unrequestable target to an element that is not an object, is the outcome `failure`.
 */
export async function exchangePageList(
  target: UriReference,
  code: string,
  clientFactory: HttpClientFactory,
  limits: ExchangeLimits,
): Promise<PageListOutcome> {
  try {
    return outcomeOfReply(await finalReply(target, code, clientFactory, limits), limits);
  } catch (error) {
    return { kind: 'failure', error };
  }
}
