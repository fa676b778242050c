// Attacks on the page-list server that are cheap to repeat: a flood of addresses past the failure
// store's bound, slow clients holding connections, and pages files that are not plain small files.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import type { MemoryCounters } from '../server/failure_counters';
import type { ReloadOutcome } from '../server/pages_source';
import { Random } from '../test/support/random';
import { rawExchange } from '../test/support/server';
import { pool } from './client';
import { acceptedCodes, SOAK_T0, withSoakRig, wrongCode } from './rig';

const MAX_FAILURES = 2;

export interface ChurnReport {
  readonly addresses: number;
  readonly bound: number;
  readonly evaluated: number;
  /** What the bound allows: the clients it has counters for at the limit each, plus one shared allowance. */
  readonly evaluatedAllowed: number;
  readonly largestStore: number;
  /** Requests a second, each address new, while the store fills and once it is full. */
  readonly fillingPerSecond: number;
  readonly fullPerSecond: number;
  readonly violations: readonly string[];
}

/**
 * Addresses (IPv6 /64s, through a trusted proxy) guess 4 times each against a limit of 2, many more
 * of them than the store tracks; an address locked out before must stay locked out.
 */
export async function runAddressChurn(options: {
  addresses: number;
  bound: number;
  seed: number;
}): Promise<ChurnReport> {
  const random = new Random(options.seed);
  let store: MemoryCounters | undefined;
  return withSoakRig(async (rig) => {
    const { clients, violations } = rig;
    const server = await rig.server(10, {
      maxFailures: MAX_FAILURES,
      maxTrackedAddresses: options.bound,
      trustProxy: '127.0.0.1',
      onFailureStore: (created) => (store ??= created),
    });
    const accepted = acceptedCodes(SOAK_T0);
    const from = (client: string, code: string): Promise<number> =>
      clients
        .get(server.url, '127.0.0.1', { 'X-App-Auth': code, 'X-Forwarded-For': client })
        .then((reply) => reply.status);
    const locked = '198.51.100.1';
    for (let i = 0; i < MAX_FAILURES; i++) await from(locked, wrongCode(random, accepted));

    let evaluated = 0;
    let largest = 0;
    const guesses = 4;
    // Throughput while the store fills, and once it is full, side by side: same requests, same mix.
    const filling = options.bound * guesses;
    const started = Date.now();
    let full = 0;
    await pool(options.addresses * guesses, 50, async (index) => {
      const client = `2001:db8:${Math.floor(index / guesses).toString(16)}:1::${index % guesses}`;
      const status = await from(client, wrongCode(random, accepted));
      if (status === 401) evaluated++;
      else if (status !== 429) violations.push(`${client} got ${status}`);
      largest = Math.max(largest, store?.size ?? Infinity);
      if (index === filling) full = Date.now();
    });
    const ended = Date.now();
    const fillingPerSecond = filling / ((full - started) / 1000);
    const fullPerSecond = (options.addresses * guesses - filling) / ((ended - full) / 1000);
    const lockedStatus = await from(locked, accepted[1] ?? '');
    if (lockedStatus !== 429) violations.push(`the locked address got ${lockedStatus} after the flood`);

    // Beside the locked address, each client takes three counters (its /64, /56 and /48).
    const allowed = Math.floor((options.bound - 1) / 3) * MAX_FAILURES + MAX_FAILURES;
    if (evaluated > allowed) violations.push(`${evaluated} codes evaluated, at most ${allowed} allowed`);
    if (largest > options.bound + 1) violations.push(`the store grew to ${largest} addresses`);
    return {
      addresses: options.addresses,
      bound: options.bound,
      evaluated,
      evaluatedAllowed: allowed,
      largestStore: largest,
      fillingPerSecond,
      fullPerSecond,
      violations,
    };
  });
}

export interface SlowClientsReport {
  readonly slowConnections: number;
  /** Closed by the server at once, over the per-address cap. */
  readonly refusedAtOnce: number;
  /** Closed by the server when their time was up. */
  readonly timedOut: number;
  readonly healthyServed: number;
  readonly healthyFailed: number;
  readonly slowestHealthyMs: number;
  readonly violations: readonly string[];
}

/**
 * Slow clients from a few addresses (headers a byte at a time, or a header line now and then) while a healthy client fetches the list; every slow connection must be closed by the server.
 */
export async function runSlowClients(options: {
  connections: number;
  addresses: number;
  maxPerAddress: number;
}): Promise<SlowClientsReport> {
  return withSoakRig(async (rig) => {
    const { clients, violations } = rig;
    const server = await rig.server(10, {
      maxConnectionsPerAddress: options.maxPerAddress,
      timeouts: { headersMs: 1000, requestMs: 2000, idleMs: 2000, checkIntervalMs: 100 },
    });
    const code = acceptedCodes(SOAK_T0)[1] ?? '';
    const head = `GET /api/pages HTTP/1.1\r\nHost: x\r\nX-App-Auth: ${code}\r\n`;
    const shapes: readonly (readonly string[])[] = [
      [...head].slice(0, 60),
      [head, 'Content-Type: text/plain\r\n', 'X-A: 1\r\n', 'X-B: 1\r\n'],
    ];
    const slow = Array.from({ length: options.connections }, (_, i) =>
      rawExchange(server.url, `127.0.1.${1 + (i % options.addresses)}`, shapes[i % shapes.length] ?? [], {
        gapMs: 200,
        giveUpMs: 30_000,
      }),
    );
    let served = 0;
    let failed = 0;
    let slowest = 0;
    let done = false;
    const all = Promise.all(slow).finally(() => (done = true));
    while (!done) {
      const before = Date.now();
      try {
        const reply = await clients.get(server.url, '127.0.0.2', { 'X-App-Auth': code }, true);
        if (reply.status === 200) served++;
        else failed++;
      } catch {
        failed++;
      }
      slowest = Math.max(slowest, Date.now() - before);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const exchanges = await all;
    // A connection closed when its time is up gets a 408 first; one over the cap gets nothing.
    const refused = exchanges.filter((e) => e.closedByServer && e.received === '').length;
    const timedOut = exchanges.filter((e) => e.closedByServer).length - refused;
    for (const exchange of exchanges) {
      if (!exchange.closedByServer) violations.push('a slow connection was held past 30 s');
      if (exchange.received.includes('200 OK')) violations.push('a slow request got 200');
    }
    if (failed > 0) violations.push(`the healthy client failed ${failed} times`);
    if (served === 0) violations.push('the healthy client was never served');
    return {
      slowConnections: options.connections,
      refusedAtOnce: refused,
      timedOut,
      healthyServed: served,
      healthyFailed: failed,
      slowestHealthyMs: slowest,
      violations: [...new Set(violations)],
    };
  });
}

export interface OddPagesReport {
  readonly cases: readonly { name: string; outcome: ReloadOutcome | 'none'; slowestHealthMs: number }[];
  readonly rssGrowthMb: number;
  readonly violations: readonly string[];
}

/**
 * Pages files renamed into place that must be refused without stalling the server: a FIFO, a link to
 * /dev/zero, and a file of `oversizedMb` MB. /healthz is polled meanwhile.
 */
export async function runOddPagesFiles(options: { oversizedMb: number }): Promise<OddPagesReport> {
  const cases: { name: string; outcome: ReloadOutcome | 'none'; slowestHealthMs: number }[] = [];
  let waiting: ((outcome: ReloadOutcome) => void) | null = null;
  return withSoakRig(async (rig) => {
    const { clients, violations, directory } = rig;
    const server = await rig.server(10, {
      watchPages: true,
      pagesDebounceMs: 20,
      onPagesReload: (outcome) => waiting?.(outcome),
    });
    const health = server.url.replace('/api/pages', '/healthz');
    const pagesFile = path.join(directory, 'pages.json');
    const good = fs.readFileSync(pagesFile);
    const next = (timeoutMs: number): Promise<ReloadOutcome | 'none'> =>
      new Promise((resolve) => {
        const timer = setTimeout(() => resolve('none'), timeoutMs);
        waiting = (outcome) => {
          clearTimeout(timer);
          waiting = null;
          resolve(outcome);
        };
      });
    const rssBefore = process.memoryUsage().rss;
    const kinds: readonly [string, (aside: string) => void][] = [
      ['FIFO', (aside) => execFileSync('mkfifo', [aside])],
      ['link to /dev/zero', (aside) => fs.symlinkSync('/dev/zero', aside)],
      [
        `${options.oversizedMb} MB file`,
        (aside) => {
          // Sparse: the size is what counts, and the soak's own memory stays out of the figure.
          fs.writeFileSync(aside, '[');
          fs.truncateSync(aside, options.oversizedMb * 1024 * 1024);
        },
      ],
    ];
    for (const [name, make] of kinds) {
      const aside = path.join(directory, 'incoming');
      make(aside);
      const reloaded = next(10_000);
      fs.renameSync(aside, pagesFile);
      let slowest = 0;
      let settled: ReloadOutcome | 'none' | undefined;
      void reloaded.then((outcome) => (settled = outcome));
      // Poll until the reload has happened, and a few times after.
      for (let polls = 0; settled === undefined || polls < 5; polls++) {
        const before = Date.now();
        const reply = await clients.get(health, '127.0.0.1', {});
        slowest = Math.max(slowest, Date.now() - before);
        if (reply.status !== 200) violations.push(`${name}: /healthz answered ${reply.status}`);
        if (!reply.body.toString().includes('"pages":10')) violations.push(`${name}: the list was lost`);
      }
      const outcome = await reloaded;
      if (outcome !== 'rejected') violations.push(`${name}: reload ${outcome}, not rejected`);
      cases.push({ name, outcome, slowestHealthMs: slowest });
      const restored = next(10_000);
      fs.rmSync(pagesFile, { force: true });
      fs.writeFileSync(pagesFile, good);
      if ((await restored) !== 'updated') violations.push(`${name}: the good file was not read back`);
    }
    return {
      cases,
      rssGrowthMb: (process.memoryUsage().rss - rssBefore) / 1e6,
      violations: [...new Set(violations)],
    };
  });
}
