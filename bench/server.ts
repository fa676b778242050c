// server: GET /api/pages with a valid code and a list near the pages file's size cap at 50
// connections (autocannon), against a bare node:http server sending the same bytes.
// server-redis: the same server with its failure counts in a real Redis against counting in memory,
// on a list of the usual size, with a few guessers sending wrong codes meanwhile.
// Each server runs in a child process.
import autocannon from 'autocannon';
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MAX_PAGES_FILE_BYTES } from '../server/pages_source';
import { RedisServer } from '../test/support/redis_server';
import { appCodeAt } from '../test/support/server';
import { LoopbackClients } from '../soak/client';
import { type BenchResult, figure, isQuick, median, scaled } from './harness';
import type { ChildKind, ChildReport } from './server_child';

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const NOW = 1_700_000_000_000;
const CONNECTIONS = 50;
/** Entries of the `server` list: written with two-space indentation, it stays within the cap. */
const LARGE_LIST = 7_500;
/** Entries of the `server-redis` list: a list of the usual size, so the counting's cost shows. */
const USUAL_LIST = 100;
/** Guessers of `server-redis`, each from its own loopback address, one request in flight each. */
const GUESSERS = ['127.0.0.2', '127.0.0.3', '127.0.0.4'] as const;

export function pageEntries(count: number): { description: string; url: string }[] {
  return Array.from({ length: count }, (_, i) => ({
    description: i % 10 === 0 ? `Übersicht ${i} – “Zahlen”` : `Page ${i}: release notes`,
    url: `https://pages.example.test/deck/${i}/index.html?ref=app&n=${i}`,
  }));
}

/** Writes a pages file of `count` entries as an operator would (indented); throws if over the cap. */
function writePagesFile(file: string, count: number): number {
  const text = JSON.stringify(pageEntries(count), null, 2);
  const bytes = Buffer.byteLength(text);
  if (bytes > MAX_PAGES_FILE_BYTES) {
    throw new Error(`bench pages file of ${bytes} bytes is over the server's ${MAX_PAGES_FILE_BYTES}`);
  }
  fs.writeFileSync(file, text);
  return bytes;
}

interface Child {
  readonly process: ChildProcess;
  readonly url: string;
}

function startChild(kind: ChildKind, pagesFile: string, redisUrl = ''): Promise<Child> {
  const child = fork(
    path.join(__dirname, 'server_child.ts'),
    [kind, pagesFile, SECRET, String(NOW), redisUrl],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
    child.once('message', (message: ChildReport) => {
      if (message.url === undefined) reject(new Error(`${kind} server sent no URL`));
      else resolve({ process: child, url: message.url });
    });
  });
}

function usage(child: Child): Promise<{ rssMb: number; cpuMs: number; sharedCounting?: string }> {
  return new Promise((resolve) => {
    child.process.once('message', (message: ChildReport) =>
      resolve({
        rssMb: (message.maxRssKb ?? 0) / 1024,
        cpuMs: (message.cpuMicros ?? 0) / 1000,
        sharedCounting: message.sharedCounting,
      }),
    );
    child.process.send('usage');
  });
}

function stopChildren(children: readonly Child[]): void {
  for (const child of children) {
    child.process.removeAllListeners('exit');
    child.process.kill();
  }
}

// The load generator must not be what limits the rate: autocannon's own HTTP parsing of replies of
// about a megabyte takes more CPU than a server needs to send them, so it runs in worker threads.
const WORKERS = Math.max(1, Math.min(8, os.availableParallelism() - 2));

interface Load {
  /** 200 replies a second. */
  readonly rps: number;
  readonly cpuMsPerRequest: number;
  /** Replies by status, and connection errors as "errors". */
  readonly statuses: Readonly<Record<string, number>>;
}

/** One load run of honest clients (a valid code), while `meanwhile` runs alongside. */
async function load(
  child: Child,
  seconds: number,
  meanwhile?: (stop: Promise<void>) => Promise<void>,
): Promise<Load> {
  const before = await usage(child);
  let stop = (): void => {};
  const stopped = new Promise<void>((resolve) => (stop = resolve));
  const side = meanwhile?.(stopped);
  let result: Awaited<ReturnType<typeof autocannon>>;
  try {
    result = await autocannon({
      url: `${child.url}/api/pages`,
      connections: CONNECTIONS,
      workers: WORKERS,
      duration: seconds,
      headers: { 'x-app-auth': appCodeAt(SECRET, NOW) },
    });
  } finally {
    stop();
    await side;
  }
  const after = await usage(child);
  const statuses: Record<string, number> = {};
  // A Redis too slow to answer sends the server back to counting in memory: say so with the figures.
  if (after.sharedCounting !== undefined && after.sharedCounting !== 'off' && after.sharedCounting !== 'on') {
    statuses[`shared counting ${after.sharedCounting}`] = 1;
  }
  for (const [status, { count }] of Object.entries(result.statusCodeStats)) statuses[status] = count;
  if (result.errors > 0) statuses.errors = result.errors;
  // No reply at all means the benchmark is broken; replies other than 200 are a figure to show.
  if (Object.keys(result.statusCodeStats).length === 0) {
    throw new Error(`no reply from ${child.url} in ${seconds} s (${result.errors} errors)`);
  }
  return {
    rps: (statuses['200'] ?? 0) / result.duration,
    cpuMsPerRequest: (after.cpuMs - before.cpuMs) / Math.max(1, result.requests.total),
    statuses,
  };
}

function addCounts(into: Record<string, number>, counts: Readonly<Record<string, number>>): void {
  for (const [key, count] of Object.entries(counts)) into[key] = (into[key] ?? 0) + count;
}

function countsText(counts: Readonly<Record<string, number>>): string {
  const entries = Object.entries(counts).sort(([a], [b]) => a.localeCompare(b));
  return entries.length === 0 ? 'none' : entries.map(([key, count]) => `${count} × ${key}`).join(', ');
}

/** Rounds of A and B in alternating order; per-round ratios of A's rate to B's. */
async function alternate(
  a: Child,
  b: Child,
  rounds: number,
  seconds: number,
  meanwhile?: (stop: Promise<void>, target: Child) => Promise<void>,
): Promise<{ ratios: number[]; loads: Map<Child, Load[]> }> {
  const loads = new Map<Child, Load[]>([
    [a, []],
    [b, []],
  ]);
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const child of round % 2 === 0 ? [a, b] : [b, a]) {
      const run = meanwhile === undefined ? undefined : (stop: Promise<void>) => meanwhile(stop, child);
      loads.get(child)?.push(await load(child, seconds, run));
    }
    ratios.push((loads.get(a)?.[round]?.rps ?? 0) / (loads.get(b)?.[round]?.rps ?? 1));
  }
  return { ratios, loads };
}

/** The spread of the per-round ratios, so that a figure near its goal shows how steady it was. */
function spreadText(ratios: readonly number[]): string {
  return `per round ${figure(Math.min(...ratios))}–${figure(Math.max(...ratios))}`;
}

function medianOf(loads: readonly Load[] | undefined, pick: (load: Load) => number): string {
  return figure(median((loads ?? []).map(pick)));
}

function statusesOf(loads: readonly Load[] | undefined): Record<string, number> {
  const total: Record<string, number> = {};
  for (const load of loads ?? []) addCounts(total, load.statuses);
  return total;
}

async function serverRow(directory: string, rounds: number, seconds: number): Promise<BenchResult> {
  const pagesFile = path.join(directory, 'large.json');
  // Full size in quick mode too: the list near the cap is what this row is about.
  const entries = LARGE_LIST;
  const bytes = writePagesFile(pagesFile, entries);
  const ours = await startChild('ours', pagesFile);
  const bare = await startChild('bare', pagesFile).catch((error: unknown) => {
    stopChildren([ours]);
    throw error;
  });
  try {
    if (!isQuick()) {
      await load(ours, 1);
      await load(bare, 1);
    }
    const { ratios, loads } = await alternate(ours, bare, rounds, seconds);
    const [oursUsage, bareUsage] = [await usage(ours), await usage(bare)];
    return {
      name: 'server',
      ratio: median(ratios),
      goal: { op: '>=', value: 0.8 },
      notes: [
        `ours ${medianOf(loads.get(ours), (l) => l.rps)} requests/s, bare node:http ${medianOf(loads.get(bare), (l) => l.rps)} requests/s ` +
          `(${entries} pages, a pages file of ${bytes} bytes against a cap of ${MAX_PAGES_FILE_BYTES}; ` +
          `${rounds} rounds of ${seconds} s, ${spreadText(ratios)}; ${CONNECTIONS} connections, ${WORKERS} autocannon workers)`,
        `server CPU per request: ours ${medianOf(loads.get(ours), (l) => l.cpuMsPerRequest)} ms, bare ${medianOf(loads.get(bare), (l) => l.cpuMsPerRequest)} ms`,
        `peak RSS: ours ${figure(oursUsage.rssMb)} MB, bare ${figure(bareUsage.rssMb)} MB`,
        `replies: ours ${countsText(statusesOf(loads.get(ours)))}; bare ${countsText(statusesOf(loads.get(bare)))}`,
      ],
    };
  } finally {
    stopChildren([ours, bare]);
  }
}

/** A six-digit code that the server refuses at `NOW`, whatever step it allows either side. */
function wrongCode(): string {
  const accepted = new Set([-1, 0, 1].map((step) => appCodeAt(SECRET, NOW + step * 30_000)));
  for (let n = 0; ; n++) {
    const code = String(n).padStart(6, '0');
    if (!accepted.has(code)) return code;
  }
}

async function serverRedisRow(directory: string, rounds: number, seconds: number): Promise<BenchResult> {
  // As the shared-count tests: required in CI, skipped with a message elsewhere.
  if (spawnSync('redis-server', ['--version']).error !== undefined && process.env.CI !== 'true') {
    return {
      name: 'server-redis',
      ratio: Number.NaN,
      goal: { op: '>=', value: 0.8 },
      notes: ['skipped: redis-server is not installed (Debian package redis-server)'],
    };
  }
  const pagesFile = path.join(directory, 'usual.json');
  const entries = scaled(USUAL_LIST);
  const bytes = writePagesFile(pagesFile, entries);
  const redis = await RedisServer.start();
  const children: Child[] = [];
  const clients = new LoopbackClients();
  try {
    const memory = await startChild('ours', pagesFile);
    children.push(memory);
    const shared = await startChild('ours', pagesFile, redis.url);
    children.push(shared);

    const guesses = new Map<Child, Record<string, number>>([
      [memory, {}],
      [shared, {}],
    ]);
    const code = wrongCode();
    const guessers = async (stop: Promise<void>, target: Child): Promise<void> => {
      let stopping = false;
      void stop.then(() => (stopping = true));
      const counts = guesses.get(target) ?? {};
      await Promise.all(
        GUESSERS.map(async (address) => {
          while (!stopping) {
            const status = await clients
              .get(`${target.url}/api/pages`, address, { 'x-app-auth': code })
              .then((reply) => String(reply.status))
              .catch(() => 'errors');
            counts[status] = (counts[status] ?? 0) + 1;
          }
        }),
      );
    };

    if (!isQuick()) {
      await load(memory, 1, (stop) => guessers(stop, memory));
      await load(shared, 1, (stop) => guessers(stop, shared));
      guesses.set(memory, {});
      guesses.set(shared, {});
    }
    const { ratios, loads } = await alternate(shared, memory, rounds, seconds, guessers);
    return {
      name: 'server-redis',
      ratio: median(ratios),
      goal: { op: '>=', value: 0.8 },
      notes: [
        `counting in Redis ${medianOf(loads.get(shared), (l) => l.rps)} requests/s, in memory ${medianOf(loads.get(memory), (l) => l.rps)} requests/s ` +
          `(200 replies to honest clients; ${entries} pages, ${bytes} bytes; ${rounds} rounds of ${seconds} s, ${spreadText(ratios)}; ` +
          `${CONNECTIONS} connections with a valid code, ${GUESSERS.length} guessers with a wrong one)`,
        `server CPU per request: Redis ${medianOf(loads.get(shared), (l) => l.cpuMsPerRequest)} ms, memory ${medianOf(loads.get(memory), (l) => l.cpuMsPerRequest)} ms`,
        `honest clients' replies: Redis ${countsText(statusesOf(loads.get(shared)))}; memory ${countsText(statusesOf(loads.get(memory)))}`,
        `guessers' replies: Redis ${countsText(guesses.get(shared) ?? {})}; memory ${countsText(guesses.get(memory) ?? {})}`,
      ],
    };
  } finally {
    clients.close();
    stopChildren(children);
    await redis.dispose();
  }
}

/**
 * Rounds of each row: many short ones, since the other jobs on a shared machine come and go, and
 * the median of many side-by-side rounds rides out a burst that falls on one side.
 */
const ROUNDS = 10;
const ROUND_SECONDS = 2;

/** Rounds, seconds per round, and a scratch folder for the pages file, for the run of `row`. */
async function withScratch(
  row: (directory: string, rounds: number, seconds: number) => Promise<BenchResult>,
): Promise<BenchResult[]> {
  const rounds = isQuick() ? 1 : ROUNDS;
  const seconds = isQuick() ? 1 : ROUND_SECONDS;
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'pagedeck-bench-'));
  try {
    return [await row(directory, rounds, seconds)];
  } finally {
    fs.rmSync(directory, { recursive: true, force: true });
  }
}

export function serverBenchmarks(): Promise<BenchResult[]> {
  return withScratch(serverRow);
}

export function serverRedisBenchmarks(): Promise<BenchResult[]> {
  return withScratch(serverRedisRow);
}
