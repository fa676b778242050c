// decode-*: the exchange's handling of a 200 reply (charset, JSON, page items) against JSON.parse of
// the same bytes decoded with TextDecoder, mapped to plain objects, at 1k, 10k and 100k entries.
// Three kinds of list: `decode-*` plain entries (description and url) with non-ASCII text in one
// description in ten (then the text is UTF-16 and decoding costs more on both sides);
// `decode-ascii-*` the same all ASCII (decoding nearly free, so the parsers alone are compared);
// `decode-rich-*` entries as a real server sends them (ids and other numbers, flags, tags, a nested
// object, non-ASCII text; see `Shape`).
import { type BenchResult, figure, scaled, sideBySide } from './harness';
import {
  type Lettering,
  ourReading as ours,
  pageListBody,
  readingLimits,
  referenceReading as reference,
  type Shape,
} from './page_list_reading';

/** `run` called `times` times in a row, as one sample. */
function repeated(run: () => unknown, times: number): () => Promise<void> {
  return async () => {
    for (let i = 0; i < times; i++) await run();
  };
}

const SIZES = [
  ['1k', 1_000],
  ['10k', 10_000],
  ['100k', 100_000],
] as const;

const GROWTH_ROUNDS = 31;

const LISTS: readonly { prefix: string; lettering: Lettering; shape: Shape }[] = [
  { prefix: 'decode', lettering: 'mixed', shape: 'plain' },
  { prefix: 'decode-ascii', lettering: 'ascii', shape: 'plain' },
  { prefix: 'decode-rich', lettering: 'mixed', shape: 'rich' },
];

export async function decodeBenchmarks(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const { prefix, lettering, shape } of LISTS) {
    for (const [size, count] of SIZES) {
      const entries = scaled(count);
      const body = pageListBody(entries, lettering, shape);
      const limits = readingLimits(entries, body.length);
      // Many short rounds: the median then holds against the other jobs on a shared machine. A 100k
      // reply is one call a sample, so its rounds are fewer.
      const timing = await sideBySide({
        a: ours(body, limits),
        b: reference(body),
        sampleMs: 60,
        rounds: count >= 100_000 ? 31 : 61,
      });
      results.push({
        name: `${prefix}-${size}`,
        ratio: timing.ratio,
        goal: { op: '<=', value: 1.15 },
        notes: [
          `ours ${figure(timing.aMs)} ms, reference ${figure(timing.bMs)} ms a reply of ${body.length} bytes`,
        ],
      });
    }
    // Growth from 1k to 100k entries, side by side: one 100k reply against a hundred 1k replies. The
    // engine's JSON.parse itself grows faster than the list (its collector works on every retained
    // object), so our growth is judged against the reference's own.
    // Both under the same bounds, so that only the length differs. Each row is a quotient of two
    // medians, so it takes more rounds than one comparison needs to hold on a shared machine.
    const small = pageListBody(scaled(1_000), lettering, shape);
    const large = pageListBody(scaled(100_000), lettering, shape);
    const limits = readingLimits(scaled(100_000), large.length);
    const growth = await sideBySide({
      a: ours(large, limits),
      b: repeated(ours(small, limits), 100),
      iterations: 1,
      rounds: GROWTH_ROUNDS,
    });
    const referenceGrowth = await sideBySide({
      a: reference(large),
      b: repeated(reference(small), 100),
      iterations: 1,
      rounds: GROWTH_ROUNDS,
    });
    results.push({
      name: `${prefix}-100k/1k`,
      ratio: growth.ratio / referenceGrowth.ratio,
      goal: { op: '<=', value: 1.1 },
      notes: [
        `our 100k/1k time ${figure(growth.ratio * 100)}, the reference's ${figure(referenceGrowth.ratio * 100)}; the row is their ratio`,
      ],
    });
  }
  return results;
}
