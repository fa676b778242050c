// One server for the server benchmarks, in a process of its own so that its memory can be measured:
// "ours" is the page-list server as deployed (access log on, to a sink; failure counts in the Redis
// given, else in memory), "bare" a node:http server sending the same bytes. Reports its URL, and its
// peak RSS and CPU time when asked, over IPC.
import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';

import { parsePages } from '../server/pages_format';
import { startServer } from '../server/server';

export type ChildKind = 'ours' | 'bare';

export interface ChildReport {
  readonly url?: string;
  readonly maxRssKb?: number;
  /** User and system CPU time so far, in microseconds. */
  readonly cpuMicros?: number;
  /** Where the server counts failures right now (ours only). */
  readonly sharedCounting?: string;
}

const SHARED_COUNTING_WAIT_MS = 10_000;

/** Waits until the server counts in Redis, so that no round measures it counting in memory. */
async function sharedCountingOn(app: FastifyInstance): Promise<void> {
  const deadline = Date.now() + SHARED_COUNTING_WAIT_MS;
  for (;;) {
    const health = (await app.inject({ url: '/healthz' })).json<{ sharedCounting?: string }>();
    if (health.sharedCounting === 'on') return;
    if (Date.now() > deadline) throw new Error(`shared counting is ${health.sharedCounting}, not on`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function main(): Promise<void> {
  const [kind, pagesFile, secret, nowText, redisUrl = ''] = process.argv.slice(2);
  if (pagesFile === undefined || secret === undefined || nowText === undefined) {
    throw new Error('usage: server_child.ts ours|bare PAGES_FILE SECRET NOW_MS [REDIS_URL]');
  }
  let url: string;
  let app: FastifyInstance | undefined;
  if (kind === 'ours') {
    const now = Number(nowText);
    ({ app, url } = await startServer(
      {
        secret,
        pagesFile,
        port: 0,
        ...(redisUrl === '' ? {} : { redisUrl }),
      },
      { clock: () => now, watchPages: false, log: { write: () => {} } },
    ));
    if (redisUrl !== '') await sharedCountingOn(app);
  } else {
    const body = Buffer.from(
      JSON.stringify(parsePages(pagesFile, fs.readFileSync(pagesFile, 'utf8'))),
      'utf8',
    );
    const server = http.createServer((_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
        'content-length': body.length,
      });
      response.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
  const health = async (): Promise<string | undefined> =>
    app === undefined
      ? undefined
      : (await app.inject({ url: '/healthz' })).json<{ sharedCounting?: string }>().sharedCounting;
  process.on('message', (message) => {
    if (message !== 'usage') return;
    const usage = process.resourceUsage();
    void health().then((sharedCounting) =>
      process.send?.({
        maxRssKb: usage.maxRSS,
        cpuMicros: usage.userCPUTime + usage.systemCPUTime,
        sharedCounting,
      } satisfies ChildReport),
    );
  });
  // Ends with the parent, however that ends.
  process.on('disconnect', () => process.exit(0));
  process.send?.({ url } satisfies ChildReport);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
