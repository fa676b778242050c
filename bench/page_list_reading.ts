// The decode rows' two sides, for any engine: the reply body the server sends, the exchange's whole
// reading of it, and the reference (the engine's TextDecoder, JSON.parse and a map to plain objects).
import { parseUriReference } from '../src/formats/uri';
import { type HttpClient, type HttpReply } from '../src/platform/http_client';
import { systemTimeout } from '../src/platform/timer';
import {
  defaultExchangeBounds,
  type ExchangeLimits,
  exchangePageList,
} from '../src/services/page_list_exchange';
import { utf8Bytes } from '../test/support/utf8';

/** One description in ten with non-ASCII text (the text is then UTF-16), or all ASCII. */
export type Lettering = 'mixed' | 'ascii';

/**
 * `plain`: each entry has `description` and `url`, both strings. `rich`: as a real server's list,
 * the same two beside members the app does not read: an id and other numbers (integers, decimals, a
 * timestamp), flags, an array of tags, a nested author object, null, and a summary in non-ASCII
 * text in one entry in three.
 */
export type Shape = 'plain' | 'rich';

function description(i: number, lettering: Lettering): string {
  return lettering === 'mixed' && i % 10 === 0 ? `Übersicht ${i} – “Zahlen”` : `Page ${i}: release notes`;
}

function plainEntry(i: number, lettering: Lettering): object {
  return {
    description: description(i, lettering),
    url: `https://pages.example.test/deck/${i}/index.html?ref=app&n=${i}`,
  };
}

const SUMMARIES = ['Überblick über die Änderungen', 'Résumé des nouveautés', 'リリースノートの概要'];
const TAGS = ['release', 'notes', 'beta', 'stable', 'android', 'web'];

function richEntry(i: number, lettering: Lettering): object {
  return {
    id: 100_000 + i,
    description: description(i, lettering),
    url: `https://pages.example.test/deck/${i}/index.html?ref=app&n=${i}`,
    published: i % 7 !== 0,
    pinned: i % 50 === 0,
    rank: ((i * 7_919) % 10_000) / 100,
    updated: 1_700_000_000 + i * 61,
    tags: [TAGS[i % 6], TAGS[(i + 3) % 6], `v${i % 9}`],
    author: { id: i % 97, name: i % 2 === 0 ? 'Max Mustermann' : 'Ada Lovelace', verified: i % 3 !== 0 },
    summary: lettering === 'mixed' && i % 3 === 0 ? SUMMARIES[i % 9 === 0 ? 2 : (i / 3) % 2] : null,
  };
}

/** The reply body the server sends for `count` entries: JSON.stringify of the list, as UTF-8. */
export function pageListBody(
  count: number,
  lettering: Lettering = 'mixed',
  shape: Shape = 'plain',
): Uint8Array {
  const entry = shape === 'plain' ? plainEntry : richEntry;
  return utf8Bytes(JSON.stringify(Array.from({ length: count }, (_, i) => entry(i, lettering))));
}

/**
 * The values and member names of a list of `count` entries, as the bound counts them: the array;
 * in a plain entry the object and two members; in a rich one the object, ten members, three tags
 * and the author's three members.
 */
function valuesOf(count: number, shape: Shape): number {
  return 1 + count * (shape === 'plain' ? 5 : 30);
}

/**
 * The bounds a row reads under: the app's own where the list is within them, as a phone reads it;
 * for the rows that pass them (100,000 entries, 8 MiB, and 10,000 rich entries, 300,001 values and
 * names), bounds with room for them, as those rows measure how the reading grows, not where it
 * stops. The bounds are still counted.
 */
export function readingLimits(entries: number, bytes: number, shape: Shape): ExchangeLimits {
  if (
    entries <= APP_LIMITS.maxEntries &&
    bytes <= APP_LIMITS.maxBodyBytes &&
    valuesOf(entries, shape) <= APP_LIMITS.maxValues
  )
    return APP_LIMITS;
  return { ...APP_LIMITS, maxEntries: 1_000_000, maxBodyBytes: 1 << 30, maxValues: 1 << 30 };
}

/** The app's bounds on the system timer, as the phone reads a list. */
const APP_LIMITS: ExchangeLimits = { ...defaultExchangeBounds, timeout: systemTimeout };

const target = parseUriReference('http://127.0.0.1:9/api/pages');
const headers: ReadonlyMap<string, string> = new Map([['content-type', 'application/json; charset=utf-8']]);

/** The exchange over a client that hands over a reply already in memory. */
export function ourReading(body: Uint8Array, limits: ExchangeLimits): () => Promise<unknown> {
  const reply: HttpReply = { status: 200, headers, body };
  const client: HttpClient = { get: () => Promise.resolve(reply), close: () => {} };
  const factory = (): HttpClient => client;
  return async () => {
    const outcome = await exchangePageList(target, '123456', factory, limits);
    if (outcome.kind === 'failure') throw outcome.error;
    if (outcome.kind !== 'array') throw new Error(`unexpected outcome ${outcome.kind}`);
    return outcome.items;
  };
}

interface PlainPage {
  description: unknown;
  url: unknown;
}

/** Decoding as strict as ours (fatal), so both sides reject the same malformed bytes. */
export function referenceReading(body: Uint8Array): () => unknown {
  return () => {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
    const list = JSON.parse(text) as PlainPage[];
    return list.map((entry) => ({ description: entry.description, url: entry.url }));
  };
}
