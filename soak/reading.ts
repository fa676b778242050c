// Reading hostile input at growing sizes: each family of inputs a hostile server or file could send
// is read at sizes that grow fourfold, and the time per size shows how the work grows (goal: linear,
// a slope of 1 on a log-log scale). Each reading is also checked for the outcome its bounds promise,
// so a run is a test of the readers whatever the clock says.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ConfigParser, MAX_CONFIG_VALUE_LENGTH } from '../src/config/config_parser';
import { JsonLimitError } from '../src/formats/json';
import { ContentTypeError } from '../src/formats/media_type';
import { MAX_PAGE_LIST_ENTRIES } from '../src/formats/limits';
import { type HttpClient, type HttpReply } from '../src/platform/http_client';
import {
  defaultExchangeBounds,
  exchangePageList,
  pageListTarget,
  type ExchangeBounds,
  type PageListOutcome,
} from '../src/services/page_list_exchange';
import type { CostRequest, ReadingPath, ReplyShape } from '../test/engines/costly_replies';
import { bundleForHermes, runHermes } from '../test/engines/hermes_bundle';
import { UNTIMED } from '../test/engines/scripted_client';
import { utf8Bytes } from '../test/support/utf8';

/** One family: an input of about `size` characters, and the check of what reading it gave. */
interface Family {
  readonly name: string;
  /** Reads an input of about `size` characters; returns a problem, or undefined when the outcome holds. */
  readonly read: (size: number) => Promise<string | undefined>;
}

const target = pageListTarget('http://h');

async function exchange(body: string, contentType = 'application/json'): Promise<PageListOutcome> {
  const reply: HttpReply = {
    status: 200,
    headers: new Map([['content-type', contentType]]),
    body: utf8Bytes(body),
  };
  const client: HttpClient = { get: () => Promise.resolve(reply), close: () => {} };
  return exchangePageList(target, '123456', () => client, UNTIMED);
}

const limitFailure = (outcome: PageListOutcome, bound: string): string | undefined =>
  outcome.kind === 'failure' && outcome.error instanceof JsonLimitError && outcome.error.bound === bound
    ? undefined
    : `expected the ${bound} bound, got ${outcome.kind}`;

const FAMILIES: readonly Family[] = [
  {
    name: 'long numbers',
    read: async (size) => {
      const digits = '9'.repeat(size);
      const outcome = await exchange(`[{"description":${digits},"url":-${digits}}]`);
      return outcome.kind === 'array' && outcome.items[0]?.description === digits
        ? undefined
        : `got ${outcome.kind}`;
    },
  },
  {
    name: 'deep nesting',
    read: async (size) => limitFailure(await exchange('['.repeat(size)), 'depth'),
  },
  {
    name: 'deep member values',
    read: async (size) => limitFailure(await exchange(`[{"description":${'{"":'.repeat(size / 4)}`), 'depth'),
  },
  {
    name: 'many empty entries',
    // Always past the bound, the more so the larger the size.
    read: async (size) =>
      limitFailure(await exchange(`[${'{},'.repeat(MAX_PAGE_LIST_ENTRIES + size / 3)}{}]`), 'elements'),
  },
  {
    name: 'entries within the bound',
    read: async (size) => {
      // Up to the bound, each entry longer the larger the size.
      const count = Math.min(MAX_PAGE_LIST_ENTRIES, size / 16);
      const label = 'x'.repeat(Math.max(1, size / count - 30));
      const text = `[${Array.from({ length: count }, (_, i) => `{"description":"${label}","url":"${i}"}`).join(',')}]`;
      const outcome = await exchange(text);
      return outcome.kind === 'array' && outcome.items.length === count ? undefined : `got ${outcome.kind}`;
    },
  },
  {
    name: 'long headers, malformed',
    read: async (size) => {
      const outcome = await exchange('[]', `application/json${';  '.repeat(size / 3)}x`);
      return outcome.kind === 'failure' && outcome.error instanceof ContentTypeError
        ? undefined
        : `got ${outcome.kind}`;
    },
  },
  {
    name: 'long headers, well formed',
    read: async (size) => {
      const outcome = await exchange('[]', `application/json${' ; a=b'.repeat(size / 6)}`);
      return outcome.kind === 'array' ? undefined : `got ${outcome.kind}`;
    },
  },
  {
    name: '.env lines that double',
    read: (size) => {
      // A file of `size / 40` lines, each repeating the reference before it ten times.
      const count = Math.max(2, Math.floor(size / 40));
      const lines = ['A0=xy', ...Array.from({ length: count }, (_, i) => `A${i + 1}=${`$A${i}`.repeat(10)}`)];
      const entries = ConfigParser.parseLines(lines);
      const longest = Math.max(...[...entries.values()].map((value) => value.length));
      return Promise.resolve(longest <= MAX_CONFIG_VALUE_LENGTH ? undefined : `a value of ${longest}`);
    },
  },
  {
    name: '.env comments',
    read: (size) => {
      const pair = ConfigParser.parseLine(`K=v${'#\u2028'.repeat(size / 2)}'`, new Map());
      return Promise.resolve(
        pair?.[1].length === size + 2 ? undefined : `got ${JSON.stringify(pair)?.slice(0, 40)}`,
      );
    },
  },
];

export interface GrowthRow {
  readonly family: string;
  readonly sizes: readonly number[];
  /** Milliseconds per reading at each size: the fastest of the repeats. */
  readonly ms: readonly number[];
  /** How time grows with size over the whole range: 1 is linear, 2 quadratic. */
  readonly slope: number;
}

export interface ReadingGrowthOptions {
  /** Sizes in characters, smallest first. */
  readonly sizes: readonly number[];
  /** Readings at each size; the fastest counts, which is least disturbed by other work. */
  readonly repeats: number;
  /** A clock in milliseconds. */
  readonly now?: () => number;
}

export interface ReadingGrowthReport {
  readonly rows: readonly GrowthRow[];
  readonly violations: readonly string[];
}

/** Log-log slope of time against size between the first and last sizes. */
function slopeOf(sizes: readonly number[], ms: readonly number[]): number {
  const first = Math.max(ms[0] ?? 0, 1e-3);
  const last = Math.max(ms[ms.length - 1] ?? 0, 1e-3);
  return Math.log(last / first) / Math.log((sizes[sizes.length - 1] ?? 1) / (sizes[0] ?? 1));
}

export async function runReadingGrowth(options: ReadingGrowthOptions): Promise<ReadingGrowthReport> {
  const now = options.now ?? (() => performance.now());
  const rows: GrowthRow[] = [];
  const violations: string[] = [];
  for (const family of FAMILIES) {
    const ms: number[] = [];
    for (const size of options.sizes) {
      let fastest = Infinity;
      for (let i = 0; i < options.repeats; i++) {
        const started = now();
        const problem = await family.read(size);
        fastest = Math.min(fastest, now() - started);
        if (problem !== undefined) violations.push(`${family.name} at ${size}: ${problem}`);
      }
      ms.push(fastest);
    }
    rows.push({ family: family.name, sizes: options.sizes, ms, slope: slopeOf(options.sizes, ms) });
  }
  return { rows, violations };
}

/** The report as lines of text: one per family, its times by size and its slope. */
export function growthLines(report: ReadingGrowthReport): string[] {
  const sizes = report.rows[0]?.sizes ?? [];
  const header = `${'family'.padEnd(26)}${sizes.map((size) => `${size / 1024} Ki`.padStart(10)).join('')}  slope`;
  return [
    `${header}   (ms per reading by input size in characters; slope 1 is linear)`,
    ...report.rows.map(
      (row) =>
        `${row.family.padEnd(26)}${row.ms.map((ms) => ms.toFixed(2).padStart(10)).join('')}  ${row.slope.toFixed(2)}`,
    ),
  ];
}

/** Past this the growth is taken for worse than linear; timing noise keeps a linear reader below it. */
export const SLOPE_LIMIT = 1.5;

// The costliest replies within every bound, on the phone's engine: the time and the peak memory of
// reading each beside an ordinary list of the same size, of each shape ("engine": every address a
// string; "exact": one a number). At 8 MiB the exact reader reads both (docs/performance.md, "How a
// reply is read"). Each reading runs on the host Hermes VM as the Hermes lane runs the core.

/** Above this a reply within the bounds costs too much more than an ordinary list of its size. */
export const COST_RATIO_LIMIT = 2;

/**
 * The replies set beside the ordinary list, the costliest of every filler measured (costly_replies.ts
 * has them all). On the engine's path, in a member the app never reads: names of their own (each a
 * property the engine's parse has not met), numbers (a conversion each), and
 * nesting (the most objects a byte, so the most memory). On the exact reader's, strings with
 * escapes, numbers and one-member objects in the labels, which it builds and the app prints;
 * and escaped strings and numbers in a member never read, with one "url" a number. On both, members
 * of the entries themselves, each of a name of its own: the most members, and the most names the
 * engine's parse has not met, that the bound leaves room for, each name counted as a value.
 */
export const WORST_REPLIES: readonly ReplyShape[] = [
  { filler: 'names', holder: 'unread', path: 'engine' },
  { filler: 'numbers', holder: 'unread', path: 'engine' },
  { filler: 'nested', holder: 'unread', path: 'engine' },
  { filler: 'escapes', holder: 'label', path: 'exact' },
  { filler: 'numbers', holder: 'label', path: 'exact' },
  { filler: 'members', holder: 'label', path: 'exact' },
  { filler: 'escapes', holder: 'unread', path: 'exact' },
  { filler: 'numbers', holder: 'unread', path: 'exact' },
  { filler: 'names', holder: 'entry', path: 'engine' },
  { filler: 'escapes', holder: 'entry', path: 'exact' },
];

export interface CostRow {
  readonly name: string;
  readonly path: ReadingPath;
  /** Median of the rounds' ratios of reading times, the costly reply's over the ordinary list's. */
  readonly timeRatio: number;
  readonly ordinaryMs: number;
  readonly costlyMs: number;
  /** Peak RSS of the process reading the reply above that of one that only built it; measured or not. */
  readonly ordinaryPeakBytes?: number;
  readonly costlyPeakBytes?: number;
  readonly memoryRatio?: number;
  /** The time to fail on one value more than the bound, over the ordinary list's time. */
  readonly pastBoundRatio: number;
  readonly pastBoundMs: number;
}

export interface WorstReplyOptions {
  /** The bounds the replies are built to and read under. */
  readonly bounds: ExchangeBounds;
  /** Side-by-side rounds of the timing. */
  readonly rounds: number;
  /** Peak memory for every reply, or (a quick run) for the first only. */
  readonly memory: 'every' | 'first';
  /** Pairs of processes whose median gives each peak; one unless given. */
  readonly memorySamples?: number;
  /** Which replies; `WORST_REPLIES` unless given. */
  readonly replies?: readonly ReplyShape[];
}

export interface WorstReplyReport {
  readonly rows: readonly CostRow[];
  /** Outcomes that broke what the bounds promise, whatever the figures. */
  readonly violations: readonly string[];
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

interface HermesAnswers {
  readonly lines: readonly Record<string, unknown>[];
  /** The process's peak resident set, as Hermes reports it at exit (getrusage's maximum). */
  readonly peakBytes: number;
}

/** One Hermes process answering `requests` in turn. */
async function ask(
  dir: string,
  bundle: string,
  requests: readonly CostRequest[],
  name: string,
): Promise<HermesAnswers> {
  const file = join(dir, `${name}.js`);
  // After the bundle's "use strict", which must stay first to keep the script strict.
  writeFileSync(
    file,
    bundle.replace(
      /^("use strict";\n)?/,
      (directive) => `${directive}globalThis.replyCost = ${JSON.stringify(requests)};\n`,
    ),
  );
  // Sized for a machine whose every core is busy: a reading of 8 MiB takes Hermes up to seconds.
  const run = await runHermes(['-O', '-w', '-gc-print-stats', file], 900_000);
  const lines = run.stdout
    .split('\n')
    .filter((text) => text.startsWith('{'))
    .map((text) => JSON.parse(text) as Record<string, unknown>);
  const crashed = lines.find((line) => line.crashed !== undefined)?.crashed;
  const peak = /"Peak RSS": (\d+)/.exec(run.stderr);
  if (run.code !== 0 || crashed !== undefined || lines.length !== requests.length || peak === null) {
    throw new Error(
      `Hermes run ${name} ended with exit ${String(run.code)} after ${lines.length} of ${requests.length} answers: ` +
        `${String(crashed ?? '')}\n${run.stderr.slice(0, 2000)}`,
    );
  }
  return { lines, peakBytes: Number(peak[1]) };
}

/**
 * The peak RSS that reading `reply` twice adds to a process that has built it: the median over
 * `samples` pairs of processes, as one pair's difference moves by tens of MB with where Hermes's
 * collections happen to fall.
 */
async function peakOfReading(
  dir: string,
  bundle: string,
  bounds: ExchangeBounds,
  reply: ReplyShape,
  name: string,
  samples: number,
): Promise<number> {
  const added: number[] = [];
  for (let sample = 0; sample < samples; sample++) {
    const [built, read] = await Promise.all([
      ask(dir, bundle, [{ mode: 'memory', bounds, reply, reads: 0 }], `${name}-built-${sample}`),
      ask(dir, bundle, [{ mode: 'memory', bounds, reply, reads: 2 }], `${name}-read-${sample}`),
    ]);
    added.push(read.peakBytes - built.peakBytes);
  }
  return median(added);
}

/** Peaks of reading below this are printed, not compared. */
const MEMORY_COMPARED_FROM = 16e6;

export async function runWorstReplies(options: WorstReplyOptions): Promise<WorstReplyReport> {
  const { bounds, rounds } = options;
  const replies = options.replies ?? WORST_REPLIES;
  const bundle = await bundleForHermes('test/engines/reply_cost_entry.ts');
  const dir = mkdtempSync(join(tmpdir(), 'pagedeck-reply-cost-'));
  const rows: CostRow[] = [];
  const violations: string[] = [];
  try {
    // For each reply: its reading beside the ordinary list, its outcome at the bound, and the time
    // to fail one value past it. A full run gives each reply a process of its own; a quick one
    // asks one process for all.
    const requestsOf = (reply: ReplyShape): CostRequest[] => [
      { mode: 'time', bounds, reply, rounds },
      { mode: 'outcome', bounds, reply },
      { mode: 'outcome', bounds, reply: { ...reply, extraValues: 1 } },
      { mode: 'time', bounds, reply: { ...reply, extraValues: 1 }, rounds: 1 },
    ];
    const answers: Record<string, unknown>[][] = [];
    if (options.memory === 'first') {
      const { lines } = await ask(dir, bundle, replies.flatMap(requestsOf), 'all');
      for (let i = 0; i < replies.length; i++) answers.push(lines.slice(i * 4, i * 4 + 4));
    } else {
      for (const [i, reply] of replies.entries())
        answers.push([...(await ask(dir, bundle, requestsOf(reply), `reply-${i}`)).lines]);
    }
    const measured = options.memory === 'every' ? replies : replies.slice(0, 1);
    const samples = options.memorySamples ?? 1;
    const ordinaryPeaks = new Map<ReadingPath, number>();
    for (const path of new Set(measured.map((reply) => reply.path)))
      ordinaryPeaks.set(
        path,
        await peakOfReading(dir, bundle, bounds, { path }, `ordinary-${path}`, samples),
      );
    for (const [i, reply] of replies.entries()) {
      const [timing, atBound, pastBound, pastTiming] = answers[i] ?? [];
      if (
        timing === undefined ||
        atBound === undefined ||
        pastBound === undefined ||
        pastTiming === undefined
      )
        throw new Error(`no answers for reply ${i}`);
      const name = String(timing.name);
      const ordinaryMs = timing.ordinaryMs as number[];
      const costlyMs = timing.costlyMs as number[];
      if (timing.bytes !== bounds.maxBodyBytes || timing.ordinaryBytes !== bounds.maxBodyBytes)
        violations.push(
          `${name}: ${String(timing.bytes)} bytes beside ${String(timing.ordinaryBytes)}, not the bound`,
        );
      if (atBound.outcome !== `${bounds.maxEntries} pages` || atBound.values !== bounds.maxValues)
        violations.push(`${name}: ${String(atBound.values)} values gave ${String(atBound.outcome)}`);
      if (pastBound.outcome !== 'past the values bound')
        violations.push(`${name}, one value past the bound: ${String(pastBound.outcome)}`);
      const pastMs = pastTiming.costlyMs as number[];
      const pastOrdinaryMs = pastTiming.ordinaryMs as number[];
      const row: CostRow = {
        name,
        path: reply.path,
        timeRatio: median(costlyMs.map((ms, k) => ms / Math.max(ordinaryMs[k] ?? 0, 1))),
        ordinaryMs: median(ordinaryMs),
        costlyMs: median(costlyMs),
        pastBoundRatio: median(pastMs.map((ms, k) => ms / Math.max(pastOrdinaryMs[k] ?? 0, 1))),
        pastBoundMs: median(pastMs),
      };
      if (measured.includes(reply)) {
        const costlyPeakBytes = await peakOfReading(dir, bundle, bounds, reply, `costly-${i}`, samples);
        const ordinaryPeakBytes = ordinaryPeaks.get(reply.path) ?? 0;
        // Below a few heap segments (Hermes grows its heap 4 MiB at a time) a ratio says nothing.
        const memoryRatio =
          ordinaryPeakBytes >= MEMORY_COMPARED_FROM ? costlyPeakBytes / ordinaryPeakBytes : undefined;
        rows.push({ ...row, costlyPeakBytes, ordinaryPeakBytes, memoryRatio });
      } else {
        rows.push(row);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { rows, violations };
}

/** The ratios past `COST_RATIO_LIMIT`, as violations. */
export function costViolations(report: WorstReplyReport): string[] {
  const violations: string[] = [];
  for (const row of report.rows) {
    if (row.timeRatio > COST_RATIO_LIMIT)
      violations.push(`${row.name}: ${row.timeRatio.toFixed(2)} times the time of an ordinary list`);
    if (row.memoryRatio !== undefined && row.memoryRatio > COST_RATIO_LIMIT)
      violations.push(`${row.name}: ${row.memoryRatio.toFixed(2)} times the peak memory of an ordinary list`);
  }
  return violations;
}

/** The report as lines of text: what was measured, then one line per reply with its ratios. */
export function costLines(report: WorstReplyReport, bounds: ExchangeBounds): string[] {
  const mb = (bytes: number): string => (bytes / 1e6).toFixed(1);
  return [
    `worst replies within ${bounds.maxBodyBytes} bytes, ${bounds.maxEntries} pages, ${bounds.maxValues} values, on Hermes, ` +
      `against an ordinary list of as many bytes on the same path (limit ${COST_RATIO_LIMIT}):`,
    `  time: median of side-by-side rounds; memory: peak RSS of the reading process above that of one that only built the reply (the median of 3 pairs of processes in a full run)`,
    ...report.rows.map(
      (row) =>
        `${row.name.padEnd(44)} time ${row.timeRatio.toFixed(2)} (${row.costlyMs} against ${row.ordinaryMs} ms)` +
        (row.costlyPeakBytes === undefined
          ? ''
          : `, memory ${row.memoryRatio?.toFixed(2) ?? 'not compared'} (${mb(row.costlyPeakBytes)} against ${mb(row.ordinaryPeakBytes ?? 0)} MB)`) +
        `; one value more fails in ${row.pastBoundMs} ms (${row.pastBoundRatio.toFixed(2)})`,
    ),
  ];
}

/**
 * The worst-reply run of the reading soak: at the app's own bounds, every reply measured and the
 * ratios held to `COST_RATIO_LIMIT`; quick, at a sixteenth of them (512 KiB, 625 pages), one round,
 * the outcomes checked and the ratios printed, not judged, as a short run on a busy machine says
 * little of them.
 */
export async function checkWorstReplies(
  size: 'full' | 'quick',
): Promise<{ lines: string[]; violations: string[] }> {
  const app = defaultExchangeBounds;
  const bounds: ExchangeBounds =
    size === 'full'
      ? app
      : {
          ...app,
          maxBodyBytes: app.maxBodyBytes / 16,
          maxEntries: app.maxEntries / 16,
          maxValues: app.maxValues / 16,
        };
  const report = await runWorstReplies({
    bounds,
    rounds: size === 'full' ? 5 : 1,
    memory: size === 'full' ? 'every' : 'first',
    memorySamples: size === 'full' ? 3 : 1,
  });
  const violations = [...report.violations, ...(size === 'full' ? costViolations(report) : [])];
  return { lines: costLines(report, bounds), violations };
}
