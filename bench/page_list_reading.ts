// The decode rows' two sides, for any engine: the reply body the server sends, the exchange's whole
// reading of it, and the reference (the engine's TextDecoder, JSON.parse and a map to plain objects).
import { parseUriReference } from '../src/formats/uri';
import { type HttpClient, type HttpReply } from '../src/platform/http_client';
import {
  defaultExchangeLimits,
  type ExchangeLimits,
  exchangePageList,
} from '../src/services/page_list_exchange';
import { utf8Bytes } from '../test/support/utf8';

/** One description in ten with non-ASCII text (the text is then UTF-16), or all ASCII. */
export type Lettering = 'mixed' | 'ascii';

/** The reply body the server sends for `count` entries: JSON.stringify of the list, as UTF-8. */
export function pageListBody(count: number, lettering: Lettering = 'mixed'): Uint8Array {
  const pages = Array.from({ length: count }, (_, i) => ({
    description:
      lettering === 'mixed' && i % 10 === 0 ? `Übersicht ${i} – “Zahlen”` : `Page ${i}: release notes`,
    url: `https://pages.example.test/deck/${i}/index.html?ref=app&n=${i}`,
  }));
  return utf8Bytes(JSON.stringify(pages));
}

const target = parseUriReference('http://127.0.0.1:9/api/pages');
const headers: ReadonlyMap<string, string> = new Map([['content-type', 'application/json; charset=utf-8']]);

/** The exchange over a client that hands over a reply already in memory. */
export function ourReading(
  body: Uint8Array,
  limits: ExchangeLimits = defaultExchangeLimits,
): () => Promise<unknown> {
  const reply: HttpReply = { status: 200, headers, body };
  const client: HttpClient = { get: () => Promise.resolve(reply), close: () => {} };
  const factory = (): HttpClient => client;
  return async () => {
    const outcome = await exchangePageList(target, '123456', factory, limits);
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
