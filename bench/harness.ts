// Side-by-side timing: our code (A) and its reference (B) alternate in one process, so that drift in
// machine load, clock speed or heap state falls on both alike; the figure is the median of the
// per-round ratios A/B.
import { performance } from 'node:perf_hooks';

export type Goal = { readonly op: '<=' | '>='; readonly value: number };

export interface BenchResult {
  readonly name: string;
  readonly ratio: number;
  readonly goal: Goal;
  /** Extra figures shown with the result, e.g. absolute times. */
  readonly notes: readonly string[];
}

let quickMode = false;

/**
 * Quick mode (npm run bench -- --quick, run by npm test): every benchmark runs a round or two on
 * small inputs, so that one that no longer runs fails the gate; its figures mean nothing.
 */
export function setQuick(quick: boolean): void {
  quickMode = quick;
}

export function isQuick(): boolean {
  return quickMode;
}

/** `count` in a full run, a hundredth of it (at least 10) in quick mode. */
export function scaled(count: number): number {
  return quickMode ? Math.max(10, Math.round(count / 100)) : count;
}

export function goalMet(result: BenchResult): boolean {
  return result.goal.op === '<=' ? result.ratio <= result.goal.value : result.ratio >= result.goal.value;
}

export function goalText(goal: Goal): string {
  return `${goal.op === '<=' ? '≤' : '≥'} ${goal.value}`;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of nothing');
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A full collection when the process runs with --expose-gc (npm run bench does), else nothing. */
function collectGarbage(): void {
  if (typeof globalThis.gc === 'function') void globalThis.gc();
}

/**
 * The last result of each measured function, alive until its next sample, as an app holds the list
 * it read until the next one replaces it, so that a collection does not free the object shapes the
 * engine optimized that code for.
 */
const lastResults = new WeakMap<() => unknown, unknown>();

/** Milliseconds for `iterations` calls of `run`. */
export async function timeIt(run: () => unknown, iterations: number): Promise<number> {
  let result: unknown;
  const start = performance.now();
  for (let i = 0; i < iterations; i++) {
    result = run();
    if (result instanceof Promise) result = await result;
  }
  const ms = performance.now() - start;
  lastResults.set(run, result);
  return ms;
}

/** Calls per sample so that one sample of `run` takes about `targetMs`. */
export async function calibrate(run: () => unknown, targetMs: number): Promise<number> {
  let iterations = 1;
  for (;;) {
    const ms = await timeIt(run, iterations);
    if (ms >= targetMs / 4 || iterations >= 1 << 24) {
      return Math.max(1, Math.round((iterations * targetMs) / Math.max(ms, 1e-3)));
    }
    iterations *= 4;
  }
}

export interface PairOptions {
  readonly a: () => unknown;
  readonly b: () => unknown;
  /** Calls per sample of each side; calibrated on B when absent. */
  readonly iterations?: number;
  readonly sampleMs?: number;
  readonly warmupRounds?: number;
  readonly rounds?: number;
}

export interface PairTiming {
  readonly ratio: number;
  /** Median milliseconds per call. */
  readonly aMs: number;
  readonly bMs: number;
}

/**
 * Alternates A and B (ABBA order, so neither side always goes first) for the given rounds after a
 * warm-up; returns the median ratio of A's time to B's. The heap is collected once before the pair,
 * so that no earlier benchmark's garbage is billed to it; within the pair the alternation shares the
 * collector's work. (A full collection before every sample frees the object shapes that optimized
 * code depends on, V8 then undoes the optimization at each sample's start, and a side that uses
 * more of them, such as Node's timers, pays more: that measured the collections, not the code.)
 */
export async function sideBySide(options: PairOptions): Promise<PairTiming> {
  const rounds = quickMode ? 1 : (options.rounds ?? 15);
  const warmup = quickMode ? 0 : (options.warmupRounds ?? 3);
  collectGarbage();
  for (let i = 0; i < warmup; i++) {
    await timeIt(options.a, 1);
    await timeIt(options.b, 1);
  }
  const iterations =
    options.iterations ?? (await calibrate(options.b, quickMode ? 5 : (options.sampleMs ?? 50)));
  for (let i = 0; i < warmup; i++) {
    await timeIt(options.a, iterations);
    await timeIt(options.b, iterations);
  }
  const ratios: number[] = [];
  const aTimes: number[] = [];
  const bTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let a: number;
    let b: number;
    if (round % 2 === 0) {
      a = await timeIt(options.a, iterations);
      b = await timeIt(options.b, iterations);
    } else {
      b = await timeIt(options.b, iterations);
      a = await timeIt(options.a, iterations);
    }
    ratios.push(a / b);
    aTimes.push(a / iterations);
    bTimes.push(b / iterations);
  }
  return { ratio: median(ratios), aMs: median(aTimes), bMs: median(bTimes) };
}

export interface GrowthOptions {
  /** Ours and the reference on the large input, then each on the small one, as samples of equal work. */
  readonly aLarge: () => unknown;
  readonly aSmall: () => unknown;
  readonly bLarge: () => unknown;
  readonly bSmall: () => unknown;
  readonly rounds: number;
}

export interface GrowthTiming {
  /** The median over rounds of A's growth (large ÷ small) ÷ B's growth in the same round. */
  readonly ratio: number;
  readonly aGrowth: number;
  readonly bGrowth: number;
}

/**
 * How A's time grows from a small input to a large one against how B's does, all four timed in
 * every round (in turn forwards and backwards), so that both growths meet the same load and heap:
 * measured in separate pairs, each growth met a phase of its own, and their quotient moved by more
 * than either.
 */
export async function growthSideBySide(options: GrowthOptions): Promise<GrowthTiming> {
  const rounds = quickMode ? 1 : options.rounds;
  const order = [options.aLarge, options.aSmall, options.bLarge, options.bSmall];
  collectGarbage();
  if (!quickMode) for (const run of order) await timeIt(run, 1);
  const ratios: number[] = [];
  const aGrowths: number[] = [];
  const bGrowths: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const times = [0, 0, 0, 0];
    for (const i of round % 2 === 0 ? [0, 1, 2, 3] : [3, 2, 1, 0]) times[i] = await timeIt(order[i]!, 1);
    const [aLarge, aSmall, bLarge, bSmall] = times as [number, number, number, number];
    const aGrowth = aLarge / aSmall;
    const bGrowth = bLarge / bSmall;
    ratios.push(aGrowth / bGrowth);
    aGrowths.push(aGrowth);
    bGrowths.push(bGrowth);
  }
  return { ratio: median(ratios), aGrowth: median(aGrowths), bGrowth: median(bGrowths) };
}

/** A figure with a sensible number of significant digits. */
export function figure(value: number): string {
  if (value === 0 || !Number.isFinite(value)) return String(value);
  const digits = Math.max(0, 2 - Math.floor(Math.log10(Math.abs(value))));
  return value.toFixed(Math.min(digits, 6));
}
