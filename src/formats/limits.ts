// The bounds of the page-list reply, each stated here and nowhere else. Past one, the reading fails at
// once with the reader's own error, at the first byte, value or name past it. How the two JSON paths
// hold them: docs/performance.md, "How a reply is read".

/**
 * Bytes of body, counted as they arrive. 10,000 entries of ordinary length (a label of 30 characters,
 * an address of 60) are about 1.2 MB; the cap leaves some 800 bytes per entry for long addresses, and
 * arrives over a 1 Mbit/s link in about 67 s, well within the exchange's deadline.
 */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

/**
 * Elements of the page array: far more than a person scrolls through in a menu, and as many as the
 * reference server serves (its pages file is capped at 1 MiB).
 */
export const MAX_PAGE_LIST_ENTRIES = 10_000;

/**
 * Nested arrays and objects. A list needs two; 64 leaves room for members the app does not read, and
 * keeps the engine's parser and the printer far from a phone's stack limit.
 */
export const MAX_JSON_DEPTH = 64;

/**
 * Values in the whole reply, at any depth: every array, object, string, number, true, false and null,
 * and every member's name. Each costs a reader time and most cost memory, and bytes alone do not bound
 * them (a value can take two bytes). 250,000 is 25 per entry at the entry bound: an ordinary list (a
 * label and an address) holds 5 per entry, the benchmarks' rich list 30, so 8,333 rich entries load.
 * Within it the costliest reply of 8 MiB stays under twice an ordinary list's time and memory on
 * Hermes (soak/reading.ts).
 */
export const MAX_JSON_VALUES = 250_000;
