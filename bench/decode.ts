// decode-*: the exchange's handling of a 200 reply (charset, JSON, page items) against JSON.parse of
// the same bytes decoded with TextDecoder, mapped to plain objects, at 1k, 10k and 100k entries.
// Three kinds of list: `decode-*` plain entries (description and url) with non-ASCII text in one
// description in ten (then the text is UTF-16 and decoding costs more on both sides);
// `decode-ascii-*` the same all ASCII (decoding nearly free, so the parsers alone are compared);
// `decode-rich-*` entries as a real server sends them (ids and other numbers, flags, tags, a nested
// object, non-ASCII text; see `Shape`).
import { fork } from 'node:child_process';
import path from 'node:path';

import { type BenchResult, figure, growthSideBySide, isQuick, scaled, sideBySide } from './harness';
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

/** The rows of the list named by `prefix`, in this process. */
export async function decodeRows(prefix: string): Promise<BenchResult[]> {
  const list = LISTS.find((candidate) => candidate.prefix === prefix);
  if (list === undefined) throw new Error(`no list is named ${prefix}`);
  const { lettering, shape } = list;
  const results: BenchResult[] = [];
  for (const [size, count] of SIZES) {
    const entries = scaled(count);
    const body = pageListBody(entries, lettering, shape);
    const limits = readingLimits(entries, body.length, shape);
    // Many short rounds: the median then holds against the other jobs on a shared machine. A 100k
    // reply is one call a sample, and which side a collection of its large heap lands on moves a
    // round's ratio by up to 0.3, so it takes as many rounds as the others.
    const timing = await sideBySide({
      a: ours(body, limits),
      b: reference(body),
      sampleMs: 60,
      rounds: 61,
    });
    results.push({
      name: `${prefix}-${size}`,
      ratio: timing.ratio,
      goal: { op: '<=', value: 1.15 },
      notes: [
        `ours ${figure(timing.aMs)} ms, reference ${figure(timing.bMs)} ms per reply of ${body.length} bytes`,
      ],
    });
  }
  // Growth from 1k to 100k entries: one 100k reply against a hundred 1k replies, both under the
  // same bounds, so that only the length differs. The engine's JSON.parse itself grows faster
  // than the list (its collector works on every retained object), so our growth is judged
  // against the reference's own, measured in the same rounds.
  const small = pageListBody(scaled(1_000), lettering, shape);
  const large = pageListBody(scaled(100_000), lettering, shape);
  const limits = readingLimits(scaled(100_000), large.length, shape);
  const growth = await growthSideBySide({
    aLarge: ours(large, limits),
    aSmall: repeated(ours(small, limits), 100),
    bLarge: reference(large),
    bSmall: repeated(reference(small), 100),
    rounds: GROWTH_ROUNDS,
  });
  results.push({
    name: `${prefix}-100k/1k`,
    ratio: growth.ratio,
    goal: { op: '<=', value: 1.1 },
    notes: [
      `our 100k/1k time ${figure(growth.aGrowth * 100)}, the reference's ${figure(growth.bGrowth * 100)}; the row is the median of their ratio in each round`,
    ],
  });
  return results;
}

/**
 * Every list's rows, each list in a Node process of its own: a 1k row run after the 100k rows of
 * the list before read on the heap those had grown, some 0.02 slower on our side than alone, and a
 * phone reading its list has not just read a hundred thousand entries.
 *
 * The children run without V8's allocation-site pretenuring. It decides once a process, from the
 * first collections, whether a site's objects go straight to the old generation, and the decision
 * fell differently on each side from run to run: decode-ascii-100k read 0.77 to 1.30 over seven
 * processes, one side's reading half again as slow in some. Without it five read 0.95 to 1.00.
 * Hermes, the phone's engine, has no such mechanism.
 */
export async function decodeBenchmarks(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const { prefix } of LISTS) {
    const child = fork(path.join(__dirname, 'decode_child.ts'), [prefix, ...(isQuick() ? ['--quick'] : [])], {
      execArgv: ['--expose-gc', '--no-allocation-site-pretenuring', '--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    results.push(
      ...(await new Promise<BenchResult[]>((resolve, reject) => {
        child.once('error', reject);
        child.once('message', (rows: BenchResult[]) => resolve(rows));
        child.once('exit', (code) =>
          reject(new Error(`the ${prefix} rows ended with exit ${code} and no figures`)),
        );
      })),
    );
  }
  return results;
}
