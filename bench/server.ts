// server: GET /api/pages with a valid code and a 10,000-entry list at 50 connections (autocannon),
// against a bare node:http server sending the same bytes. Each server runs in a child process.
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { appCodeAt } from '../test/support/server';
import { type BenchResult, figure, median } from './harness';
import type { ChildReport } from './server_child';

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const NOW = 1_700_000_000_000;
const ENTRIES = 10_000;

export function pageEntries(count: number): { description: string; url: string }[] {
  return Array.from({ length: count }, (_, i) => ({
    description: i % 10 === 0 ? `Übersicht ${i} – “Zahlen”` : `Page ${i}: release notes`,
    url: `https://pages.example.test/deck/${i}/index.html?ref=app&n=${i}`,
  }));
}

interface Child {
  readonly process: ChildProcess;
  readonly url: string;
}

function startChild(kind: 'ours' | 'bare', pagesFile: string): Promise<Child> {
  const child = fork(path.join(__dirname, 'server_child.ts'), [kind, pagesFile, SECRET, String(NOW)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
    child.once('message', (message: ChildReport) => {
      if (message.url === undefined) reject(new Error(`${kind} server sent no URL`));
      else resolve({ process: child, url: message.url });
    });
  });
}

function usage(child: Child): Promise<{ rssMb: number; cpuMs: number }> {
  return new Promise((resolve) => {
    child.process.once('message', (message: ChildReport) =>
      resolve({ rssMb: (message.maxRssKb ?? 0) / 1024, cpuMs: (message.cpuMicros ?? 0) / 1000 }),
    );
    child.process.send('usage');
  });
}

// The load generator must not be what limits the rate: autocannon's own HTTP parsing of replies of
// about a megabyte takes more CPU than a server needs to send them, so it runs in worker threads.
const WORKERS = Math.max(1, Math.min(8, os.availableParallelism() - 2));

/** One load run; the rate, the server's CPU time per request, and what went wrong. */
async function load(
  child: Child,
  seconds: number,
): Promise<{ rps: number; cpuMsPerRequest: number; bad: number }> {
  const before = await usage(child);
  const result = await autocannon({
    url: `${child.url}/api/pages`,
    connections: 50,
    workers: WORKERS,
    duration: seconds,
    headers: { 'x-app-auth': appCodeAt(SECRET, NOW) },
  });
  const after = await usage(child);
  const requests = result.requests.total;
  return {
    rps: requests / result.duration,
    cpuMsPerRequest: (after.cpuMs - before.cpuMs) / Math.max(1, requests),
    bad: result.non2xx + result.errors,
  };
}

export async function serverBenchmarks(
  options: { rounds?: number; seconds?: number } = {},
): Promise<BenchResult[]> {
  const rounds = options.rounds ?? 6;
  const seconds = options.seconds ?? 3;
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'pagedeck-bench-'));
  const pagesFile = path.join(directory, 'pages.json');
  fs.writeFileSync(pagesFile, JSON.stringify(pageEntries(ENTRIES), null, 2));
  const ours = await startChild('ours', pagesFile);
  const bare = await startChild('bare', pagesFile);
  try {
    await load(ours, 1);
    await load(bare, 1);
    const ratios: number[] = [];
    const samples = new Map<Child, { rps: number[]; cpu: number[] }>([
      [ours, { rps: [], cpu: [] }],
      [bare, { rps: [], cpu: [] }],
    ]);
    let bad = 0;
    for (let round = 0; round < rounds; round++) {
      for (const child of round % 2 === 0 ? [ours, bare] : [bare, ours]) {
        const result = await load(child, seconds);
        samples.get(child)?.rps.push(result.rps);
        samples.get(child)?.cpu.push(result.cpuMsPerRequest);
        bad += result.bad;
      }
      const a = samples.get(ours)?.rps[round] ?? 0;
      const b = samples.get(bare)?.rps[round] ?? 1;
      ratios.push(a / b);
    }
    const rate = (child: Child): string => figure(median(samples.get(child)?.rps ?? [0]));
    const cpu = (child: Child): string => figure(median(samples.get(child)?.cpu ?? [0]));
    const [oursUsage, bareUsage] = [await usage(ours), await usage(bare)];
    return [
      {
        name: 'server',
        ratio: median(ratios),
        goal: { op: '>=', value: 0.8 },
        notes: [
          `ours ${rate(ours)} requests/s, bare node:http ${rate(bare)} requests/s (${rounds} rounds of ${seconds} s, 50 connections, ${WORKERS} autocannon workers)`,
          `server CPU per request: ours ${cpu(ours)} ms, bare ${cpu(bare)} ms`,
          `peak RSS: ours ${figure(oursUsage.rssMb)} MB, bare ${figure(bareUsage.rssMb)} MB; replies other than 200, and errors: ${bad}`,
        ],
      },
    ];
  } finally {
    ours.process.kill();
    bare.process.kill();
    fs.rmSync(directory, { recursive: true, force: true });
  }
}
