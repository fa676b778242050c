// The page-list server under load: valid and invalid codes at many requests in flight, from several
// loopback addresses. No 5xx, no dropped connection, every 200 the whole list, and valid codes always
// answered 200 except from an address that the failure limit has stopped.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';

import { DEFAULT_MAX_FAILURES } from '../server/server';
import {
  appCodeAt,
  listeningServer,
  ManualClock,
  temporaryDirectory,
  type TestServerOptions,
} from '../test/support/server';
import { LoopbackClients, pool } from './client';
import { Random } from '../test/support/random';

export const SOAK_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
export const SOAK_T0 = 1_700_000_000_000;

/** The pages of a small pages file: the load is in the requests, not in the bytes. */
export function soakPages(count: number): { description: string; url: string }[] {
  return Array.from({ length: count }, (_, i) => ({
    description: `Seite ${i} – load`,
    url: `https://load.test/${i}`,
  }));
}

/**
 * The page-list server of the load runs: the soak secret, a small pages file, the given clock, no log
 * and no file watching, unless `extra` says otherwise. Listens on a free loopback port; resolves with the page-list address.
 */
export async function startSoakServer(
  directory: string,
  pageCount: number,
  clock: ManualClock,
  extra: Partial<TestServerOptions> = {},
): Promise<{ app: FastifyInstance; url: string }> {
  const { app, url } = await listeningServer(directory, soakPages(pageCount), {
    secret: SOAK_SECRET,
    clock: clock.read,
    log: false,
    watchPages: false,
    ...extra,
  });
  return { app, url: `${url}/api/pages` };
}

/** The three codes the server accepts at `ms`: the step before, the current one, the step after. */
export function acceptedCodes(ms: number): string[] {
  return [-1, 0, 1].map((step) => appCodeAt(SOAK_SECRET, ms + step * 30_000));
}

/** A six-digit code that none of `accepted` equals. */
export function wrongCode(random: Random, accepted: readonly string[]): string {
  for (;;) {
    const code = String(random.int(1_000_000)).padStart(6, '0');
    if (!accepted.includes(code)) return code;
  }
}

type Role = 'honest' | 'careless' | 'guessing';

const ADDRESSES: readonly { readonly address: string; readonly role: Role }[] = [
  { address: '127.0.0.2', role: 'honest' },
  { address: '127.0.0.3', role: 'honest' },
  { address: '127.0.0.4', role: 'honest' },
  { address: '127.0.0.5', role: 'careless' },
  { address: '127.0.0.6', role: 'careless' },
  { address: '127.0.0.7', role: 'guessing' },
  { address: '127.0.0.8', role: 'guessing' },
  { address: '127.0.0.9', role: 'guessing' },
];

/** Wrong codes a careless address sends in all: below the limit, so it is never stopped. */
const CARELESS_MISTAKES = Math.floor(DEFAULT_MAX_FAILURES / 2);

export interface LoadOptions {
  readonly requests: number;
  readonly concurrency: number;
  readonly seed: number;
}

export interface LoadReport {
  readonly requests: number;
  readonly statuses: Readonly<Record<string, number>>;
  readonly droppedConnections: number;
  readonly requestsPerSecond: number;
  readonly violations: readonly string[];
}

export async function runLoad(options: LoadOptions): Promise<LoadReport> {
  const random = new Random(options.seed);
  const directory = temporaryDirectory();
  const clock = new ManualClock(SOAK_T0);
  let app: FastifyInstance | undefined;
  const clients = new LoopbackClients();
  const violations: string[] = [];
  const violation = (text: string): void => {
    if (violations.length < 20) violations.push(text);
  };
  const statuses: Record<string, number> = {};
  let dropped = 0;
  try {
    const server = await startSoakServer(directory, 100, clock);
    app = server.app;
    const url = server.url;
    const expectedBody = (
      await clients.get(url, '127.0.0.1', { 'X-App-Auth': acceptedCodes(SOAK_T0)[1] ?? '' })
    ).body;
    const accepted = acceptedCodes(SOAK_T0);
    const mistakesLeft = new Map(ADDRESSES.map(({ address }) => [address, CARELESS_MISTAKES]));
    const unauthorized = new Map<string, number>();

    const started = Date.now();
    await pool(options.requests, options.concurrency, async () => {
      const { address, role } = random.pick(ADDRESSES);
      let valid: boolean;
      if (role === 'honest') valid = true;
      else if (role === 'guessing') valid = random.chance(0.5);
      else valid = !((mistakesLeft.get(address) ?? 0) > 0 && random.chance(0.05));
      if (!valid && role === 'careless') mistakesLeft.set(address, (mistakesLeft.get(address) ?? 0) - 1);
      const headers: Record<string, string> = {};
      if (valid) headers['X-App-Auth'] = random.pick(accepted);
      else if (!random.chance(0.1)) {
        headers['X-App-Auth'] = random.pick([wrongCode(random, accepted), '12345', 'abcdef', '', '1234567']);
      }
      let status: number;
      try {
        const reply = await clients.get(url, address, headers, random.chance(0.05));
        status = reply.status;
        if (status === 200 && !reply.body.equals(expectedBody))
          violation(`a 200 from ${address} was not the whole list`);
      } catch (error) {
        dropped++;
        violation(`connection from ${address} dropped: ${String(error)}`);
        return;
      }
      statuses[status] = (statuses[status] ?? 0) + 1;
      if (status >= 500) violation(`${status} for ${address}`);
      if (status === 401) unauthorized.set(address, (unauthorized.get(address) ?? 0) + 1);
      if (valid && status !== 200 && !(role === 'guessing' && status === 429)) {
        violation(`a valid code from ${role} ${address} got ${status}`);
      }
      if (!valid && status !== 401 && !(role === 'guessing' && status === 429)) {
        violation(`a wrong code from ${role} ${address} got ${status}`);
      }
    });
    const seconds = (Date.now() - started) / 1000;
    for (const [address, count] of unauthorized) {
      if (count > DEFAULT_MAX_FAILURES)
        violation(`${address} had ${count} wrong codes evaluated in one window`);
    }
    return {
      requests: options.requests,
      statuses,
      droppedConnections: dropped,
      requestsPerSecond: options.requests / seconds,
      violations,
    };
  } finally {
    clients.close();
    await app?.close();
    fs.rmSync(directory, { recursive: true, force: true });
  }
}
