// One server for the server benchmark, in a process of its own so that its memory can be measured:
// "ours" is the page-list server as deployed (access log on, to a sink), "bare" a node:http server
// sending the same bytes. Reports its URL, and its peak RSS and CPU time when asked, over IPC.
import http from 'node:http';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';

import { parsePages } from '../server/pages_file';
import { startServer } from '../server/server';

export interface ChildReport {
  readonly url?: string;
  readonly maxRssKb?: number;
  /** User and system CPU time so far, in microseconds. */
  readonly cpuMicros?: number;
}

async function main(): Promise<void> {
  const [kind, pagesFile, secret, nowText] = process.argv.slice(2);
  if (pagesFile === undefined || secret === undefined || nowText === undefined) {
    throw new Error('usage: server_child.ts ours|bare PAGES_FILE SECRET NOW_MS');
  }
  let url: string;
  if (kind === 'ours') {
    const now = Number(nowText);
    ({ url } = await startServer({
      secret,
      pagesFile,
      clock: () => now,
      port: 0,
      watchPages: false,
      logStream: { write: () => {} },
    }));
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
  process.on('message', (message) => {
    if (message !== 'usage') return;
    const usage = process.resourceUsage();
    process.send?.({
      maxRssKb: usage.maxRSS,
      cpuMicros: usage.userCPUTime + usage.systemCPUTime,
    } satisfies ChildReport);
  });
  // Ends with the parent, however that ends.
  process.on('disconnect', () => process.exit(0));
  process.send?.({ url } satisfies ChildReport);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
