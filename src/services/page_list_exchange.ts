import * as contentType from 'content-type';

import { PageItem } from '../models/page_item';
import { charsetForName, decodeText, type Charset } from '../platform/charset';
import { parseJsonObjectArray } from '../platform/json';
import { parseUriReference, resolveLocation, type UriReference } from '../platform/uri';

/** One reply as the HTTP client delivers it: the body read whole, header names in lower case. */
export interface HttpReply {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Uint8Array;
}

/** Sends one GET and does not follow redirects; `close` drops whatever the client still holds. */
export interface HttpClient {
  get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpReply>;
  close(): void;
}

export type HttpClientFactory = () => HttpClient;

export const PAGE_LIST_PATH = '/api/pages';
export const AUTH_HEADER = 'X-App-Auth';
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** A URI that parses but cannot be requested: no host, or a scheme other than http and https. */
export class UnrequestableUriError extends Error {
  override name = 'UnrequestableUriError';
  constructor(readonly uri: string) {
    super(`Cannot request ${uri}`);
  }
}

export type RedirectProblem = 'limit' | 'loop' | 'noLocation';

export class RedirectError extends Error {
  override name = 'RedirectError';
  constructor(readonly problem: RedirectProblem) {
    super(`Redirect failed: ${problem}`);
  }
}

/** A Content-Type header value that is not a media type. */
export class ContentTypeError extends Error {
  override name = 'ContentTypeError';
  constructor(readonly value: string) {
    super(`Content-Type is not a media type: ${value}`);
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

function checkRequestable(uri: UriReference): UriReference {
  const scheme = uri.lowerCaseScheme;
  if ((scheme !== 'http' && scheme !== 'https') || uri.authority === undefined || uri.authority.host === '') {
    throw new UnrequestableUriError(uri.toString());
  }
  return uri;
}

// RFC 9110 section 8.3: type "/" subtype *( OWS ";" OWS [ parameter ] ), no space around "=".
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED_STRING = '"(?:[\\t !#-\\[\\]-~\\x80-\\xff]|\\\\[\\t -~\\x80-\\xff])*"';
const MEDIA_TYPE = new RegExp(
  `^[ \\t]*${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*(?:${TOKEN}=(?:${TOKEN}|${QUOTED_STRING}))?)*[ \\t]*$`,
);

/** The charset a 200 reply's body is decoded with, from its Content-Type header. */
export function charsetOfContentType(value: string | undefined): Charset {
  if (value === undefined) return 'iso-8859-1'; // application/octet-stream
  // The library parses leniently; the grammar check above makes it strict.
  if (!MEDIA_TYPE.test(value)) throw new ContentTypeError(value);
  const { type, parameters } = contentType.parse(value);
  const name = parameters.charset;
  if (name !== undefined) return charsetForName(name) ?? 'iso-8859-1';
  return type === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/** The members of a page-list element that make its `PageItem`. */
const PAGE_MEMBERS = ['description', 'url'] as const;

/**
 * Steps after the reply: only 200 counts; decode, parse and convert the page array. The array's
 * objects go straight to `PageItem`s, the same as `PageItem.fromJson` of each parsed object.
 */
function outcomeOfReply(reply: HttpReply): PageListOutcome {
  if (reply.status !== 200) return { kind: 'non200', status: reply.status };
  const text = decodeText(reply.body, charsetOfContentType(reply.headers.get('content-type')));
  const list = parseJsonObjectArray(text, PAGE_MEMBERS, (members) =>
    PageItem.fromMembers(members[0], members[1]),
  );
  if (list.kind !== 'array') return { kind: 'otherJson' };
  if (list.firstNonObject !== undefined) throw new PageListElementError(list.firstNonObject);
  return { kind: 'array', items: Object.freeze(list.elements) };
}

/** Sends the request, following at most five redirects; the client is closed once the last reply is in. */
async function finalReply(
  target: UriReference,
  code: string,
  clientFactory: HttpClientFactory,
): Promise<HttpReply> {
  let url = checkRequestable(target);
  const client = clientFactory();
  try {
    const visited = new Set([url.withoutFragment().toString()]);
    for (let followed = 0; ; followed++) {
      const reply = await client.get(url.toString(), { [AUTH_HEADER]: code });
      if (!REDIRECT_STATUSES.has(reply.status)) return reply;
      const location = reply.headers.get('location');
      if (location === undefined) throw new RedirectError('noLocation');
      if (followed === MAX_REDIRECTS) throw new RedirectError('limit');
      url = checkRequestable(resolveLocation(url, location));
      const key = url.withoutFragment().toString();
      if (visited.has(key)) throw new RedirectError('loop');
      visited.add(key);
    }
  } finally {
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
): Promise<PageListOutcome> {
  try {
    return outcomeOfReply(await finalReply(target, code, clientFactory));
  } catch (error) {
    return { kind: 'failure', error };
  }
}
