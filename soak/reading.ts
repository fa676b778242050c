// Reading hostile input at growing sizes: each family of inputs a hostile server or file could send
// is read at sizes that grow fourfold, and the time per size shows how the work grows (goal: linear,
// a slope of 1 on a log-log scale). Each reading is also checked for the outcome its bounds promise,
// so a run is a test of the readers whatever the clock says.
import { ConfigParser } from '../src/config/config_parser';
import { JsonLimitError } from '../src/formats/json';
import { ContentTypeError } from '../src/formats/media_type';
import { MAX_CONFIG_VALUE_LENGTH, MAX_PAGE_LIST_ENTRIES } from '../src/formats/limits';
import { type HttpClient, type HttpReply } from '../src/platform/http_client';
import { exchangePageList, pageListTarget, type PageListOutcome } from '../src/services/page_list_exchange';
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
