// What every soak run against the page-list server shares: the soak secret and time, a small pages
// file, and the set-up and take-down of a run (scratch folder, manual clock, loopback clients, servers).
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';

import { Random } from '../test/support/random';
import {
  appCodeAt,
  listeningServer,
  ManualClock,
  temporaryDirectory,
  type TestServerOptions,
} from '../test/support/server';
import { LoopbackClients } from './client';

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

/** What a run works with; whatever it starts through `server` is closed when it ends. */
export interface SoakRig {
  readonly directory: string;
  /** The servers' clock, at `SOAK_T0` to begin with. */
  readonly clock: ManualClock;
  readonly clients: LoopbackClients;
  readonly violations: string[];
  /** `startSoakServer` in the run's folder on its clock; closed when the run ends. */
  server(
    pageCount: number,
    extra?: Partial<TestServerOptions>,
  ): Promise<{ app: FastifyInstance; url: string }>;
  /** A server the run built itself, closed when it ends. */
  adopt(app: FastifyInstance): FastifyInstance;
  /** Runs when the run ends, after its servers are closed (a Redis to stop, say). */
  atEnd(cleanUp: () => Promise<void>): void;
}

/**
 * Runs `run` with a fresh rig and takes everything down after it, however it ends: clients first,
 * then the servers, then what `atEnd` was given, and the folder last.
 */
export async function withSoakRig<T>(
  run: (rig: SoakRig) => Promise<T>,
  options: { maxSocketsPerAddress?: number } = {},
): Promise<T> {
  const directory = temporaryDirectory();
  const clock = new ManualClock(SOAK_T0);
  const clients = new LoopbackClients(options.maxSocketsPerAddress);
  const apps: FastifyInstance[] = [];
  const ends: (() => Promise<void>)[] = [];
  const adopt = (app: FastifyInstance): FastifyInstance => {
    apps.push(app);
    return app;
  };
  try {
    return await run({
      directory,
      clock,
      clients,
      violations: [],
      server: async (pageCount, extra) => {
        const started = await startSoakServer(directory, pageCount, clock, extra);
        adopt(started.app);
        return started;
      },
      adopt,
      atEnd: (cleanUp) => ends.push(cleanUp),
    });
  } finally {
    clients.close();
    await Promise.all(apps.map((app) => app.close()));
    for (const end of ends) await end();
    fs.rmSync(directory, { recursive: true, force: true });
  }
}

/** Waits, on the server's own report, until its failure counts are shared through Redis. */
export async function sharedCountingOn(app: FastifyInstance): Promise<void> {
  while ((await app.inject({ url: '/healthz' })).json<{ sharedCounting: string }>().sharedCounting !== 'on') {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
