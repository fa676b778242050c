// decode-1k, decode-10k, decode-100k: the exchange's handling of a 200 reply (charset, JSON, page
// items) against JSON.parse of the same bytes decoded with TextDecoder, mapped to plain objects.
// Run on two kinds of list: one description in ten with non-ASCII text (then the text is UTF-16
// and decoding costs more on both sides), and all ASCII (decoding nearly free, so the parsers alone
// are compared).
import { type BenchResult, figure, scaled, sideBySide } from './harness';
import { ourReading as ours, pageListBody, referenceReading as reference } from './page_list_reading';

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

export async function decodeBenchmarks(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const lettering of ['mixed', 'ascii'] as const) {
    const prefix = lettering === 'mixed' ? 'decode' : 'decode-ascii';
    for (const [size, count] of SIZES) {
      const body = pageListBody(scaled(count), lettering);
      const timing = await sideBySide({ a: ours(body), b: reference(body), sampleMs: 100 });
      results.push({
        name: `${prefix}-${size}`,
        ratio: timing.ratio,
        goal: { op: '<=', value: 1.15 },
        notes: [
          `ours ${figure(timing.aMs)} ms, reference ${figure(timing.bMs)} ms a reply of ${body.length} bytes`,
        ],
      });
    }
    // Growth from 1k to 100k entries, side by side: one 100k reply against a hundred 1k replies.
    const small = pageListBody(scaled(1_000), lettering);
    const large = pageListBody(scaled(100_000), lettering);
    const growth = await sideBySide({
      a: ours(large),
      b: repeated(ours(small), 100),
      iterations: 1,
      rounds: 11,
    });
    const referenceGrowth = await sideBySide({
      a: reference(large),
      b: repeated(reference(small), 100),
      iterations: 1,
      rounds: 11,
    });
    results.push({
      name: `${prefix}-100k/1k`,
      ratio: growth.ratio * 100,
      goal: { op: '<=', value: 110 },
      notes: [`the reference's own 100k/1k time: ${figure(referenceGrowth.ratio * 100)}`],
    });
  }
  return results;
}
