// The bounds of every reader of outside input in the app's core, in one place. Past a bound a reader
// fails at once with its own error; within them each runs in time linear in its input.
//
// The page-list reply (HTTP, src/services/page_list_exchange.ts):
// - time: `EXCHANGE_DEADLINE_MS` for the whole exchange (every redirect and the last body), and
//   `EXCHANGE_STALL_MS` without a byte of progress (the request's reply headers or a body chunk);
// - bytes: `MAX_BODY_BYTES` of body, counted as it arrives;
// - entries: `MAX_PAGE_LIST_ENTRIES` elements in the page array;
// - depth: `MAX_JSON_DEPTH` nested arrays and objects (json_reader.ts, the exact reader, counts them
//   as it reads; json_engine.ts, the engine's fast path, checks them and the entries before the
//   engine's parse in one scan, or on its result for a text of at most 400 characters an entry within
//   the entry bound whose parse costs little even past the bounds: where the parser refuses deep
//   nesting itself (Hermes), or has at most 16 opening brackets an entry (V8, which takes any depth));
// - values: `MAX_JSON_VALUES` in all, at any depth, each member's name one too (the exact reader
//   counts them as it reads; the engine's path in the same scan as depth and entries, or on the
//   parsed value where the text was parsed first); past any of these three bounds the reading fails
//   at the first value or name past it, and the engine's path says so itself where the text before
//   that is JSON, so what follows is never read;
// - numbers: kept as their text; no conversion is asked of a text longer than a 64-bit integer;
// - Content-Type: checked by a pattern that runs in time linear in the header (media_type.ts), whose
//   length the platform's HTTP stack bounds.
// The `.env` asset (src/config/config_parser.ts): a value after expansion of references holds at most
// `MAX_CONFIG_VALUE_LENGTH` characters; a line whose expansion would pass it gives no entry.

/**
 * A page list is two levels deep (an array of objects); member values the app does not read may nest
 * further. 64 is more than any real list needs, and small enough that neither the engine's parser nor
 * the printer of a member's JSON text meets a stack or memory limit on a phone.
 */
export const MAX_JSON_DEPTH = 64;

/**
 * Every array, object, string, number, true, false and null of a reply, at any depth, and every
 * member's name. Each costs a reader work, and most of them memory: the engine's parse builds every
 * container and string, and for a name it has not met a property and a shape; the exact reader
 * every number too; the scans step over each. Bytes alone bound none of that, as a value can take
 * two of them; one count of all bounds it without telling them apart, which is also the count a
 * server's operator can check. 250,000 is 25 a page at the entry bound: an ordinary list (a label
 * and an address) holds 5 a page, 50,001 for 10,000 pages, and the reference server sends nothing
 * else; the benchmarks' rich list (a label and an address beside eight members the app does not
 * read, among them three tags and an object of three members, about 300 bytes a page) holds 30 a
 * page, so 8,333 such pages. Within it a reply of 8 MiB takes Hermes at most about 1.8 times the
 * time of an ordinary list of that size, on either path, and adds at most about 12 MB beyond its
 * peak (docs/performance.md); members of names of their own add nothing, as a text scanned first
 * with more than 1,000 distinct names goes to the exact reader (json_engine.ts).
 */
export const MAX_JSON_VALUES = 250_000;

/**
 * What a phone's menu can use: far more than a person scrolls through, and as many as the reference
 * server serves (its pages file is capped at 1 MiB, about 10,000 entries of ordinary length).
 */
export const MAX_PAGE_LIST_ENTRIES = 10_000;

/**
 * 10,000 entries of ordinary length (a label of 30 characters, an address of 60) are about 1.2 MB;
 * the cap allows some 800 bytes an entry, for long addresses, and keeps what a server that never stops
 * sending can make the phone hold small. 8 MiB arrive over a 1 Mbit/s link in about 67 s, well within
 * the deadline. (It was 32 MiB, sized for 100,000 entries, which a menu cannot use.)
 */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

/** For the whole exchange: the largest list within the byte cap still loads over a weak mobile link. */
export const EXCHANGE_DEADLINE_MS = 180_000;

/**
 * No byte for this long ends the exchange: a server that accepts and then sends nothing should not
 * keep a person waiting three minutes. Android's OkHttp gives up a read after 10 s by default and
 * iOS's URL loading after 60 s; 20 s leaves a mobile link room for a hand-over between cells.
 */
export const EXCHANGE_STALL_MS = 20_000;

/**
 * The configuration holds a base URL and a secret, each far shorter; the bound stops references that
 * repeat earlier values from doubling a value line after line until the engine runs out of memory.
 */
export const MAX_CONFIG_VALUE_LENGTH = 8_192;
