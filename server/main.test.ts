/*
 * Runs the server in child processes and checks what can be seen from outside: exit status,
 * standard error, log lines and how sockets end. The hooks give each test its own directory with a
 * pages file and kill what is still running afterwards. Tests start a child through run, await its
 * listening promise for the address where they need one, then stop it or let it fail and await
 * exited. Port 0 lets the system pick a free port, so the address must come from the child's
 * output.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { appCodeAt, getFrom, rawExchange, temporaryDirectory } from '../test/support/server';

// The server as its operator runs it: a real process, real signals, real sockets.
jest.setTimeout(60_000);

/**
 * Working directory of every child, so that the relative server/main.ts and the npm script are
 * found wherever the tests are started.
 */
const root = path.resolve(__dirname, '..');
const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

let directory: string;
let pagesFile: string;
let children: ChildProcess[];

beforeEach(() => {
  directory = temporaryDirectory();
  pagesFile = path.join(directory, 'pages.json');
  // An empty array is a valid list of zero pages; without the file the server would refuse to
  // start.
  fs.writeFileSync(pagesFile, '[]');
  children = [];
});

afterEach(() => {
  // A child that a signal ended also has a null exitCode; killing it again does nothing.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  fs.rmSync(directory, { recursive: true, force: true });
});

interface Run {
  readonly child: ChildProcess;
  /** The base URL, once the server listens. */
  readonly listening: Promise<string>;
  /** Every line of standard output so far. */
  readonly lines: string[];
  readonly exited: Promise<{ code: number | null; stderr: string }>;
}

/**
 * Returns at once, with the child still starting. If the child exits before it listens, listening
 * stays pending, so only exited tells of that failure.
 */
function run(command: string, args: readonly string[]): Run {
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  const lines: string[] = [];
  let stderr = '';
  // Replaced before any output can arrive, because a promise runs its executor synchronously.
  let announce: (url: string) => void = () => {};
  const listening = new Promise<string>((resolve) => (announce = resolve));
  let pending = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    const complete = pending.split('\n');
    // A chunk can end in the middle of a line. The last piece waits for the rest, so "Server list"
    // followed by "ening at ..." is matched as one line; it is empty when the chunk ended in a
    // newline.
    pending = complete.pop() ?? '';
    for (const line of complete) {
      lines.push(line);
      const url = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1];
      if (url !== undefined) announce(url);
    }
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Waits for close rather than exit, since output may still be in the pipes when the process
  // exits. The code is null when a signal ended it.
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stderr })),
  );
  return { child, listening, lines, exited };
}

/** The server as systemd starts it: Node with tsx, no npm in between, so signals reach it directly. */
function server(args: readonly string[]): Run {
  return run(process.execPath, ['--import', 'tsx', 'server/main.ts', '--', ...args]);
}

// In "50%off" the percent sign is not followed by two hex digits, so decoding the password fails.
// Names under .invalid are reserved and never resolve.
describe('a setting the server cannot use', () => {
  it.each([
    ['a configuration file that is missing, through npm run server', ['--app-env', '/nonexistent/app.env']],
    ['a host name that does not resolve', ['--secret', SECRET, '--host', 'no-such-host.invalid']],
    ['a Redis password with a bare %', ['--secret', SECRET, '--redis', 'redis://:50%off@127.0.0.1:1']],
    [
      'a Redis Cluster password with a bare %',
      ['--secret', SECRET, '--redis-cluster', 'redis://:50%off@127.0.0.1:1,redis://:50%off@127.0.0.1:2'],
    ],
    [
      'a Sentinel password with a bare %',
      ['--secret', SECRET, '--redis-sentinels', 'redis://:50%off@127.0.0.1:1', '--redis-sentinel-name', 'm'],
    ],
  ])('ends in one line and exit status 1: %s', async (_name, args) => {
    // With --silent npm adds no lines of its own to standard error, and it passes on the exit
    // status of the script.
    const { code, stderr } = await run('npm', [
      'run',
      '--silent',
      'server',
      '--',
      '--pages',
      pagesFile,
      ...args,
    ]).exited;
    // The pattern has no m flag, so it spans the whole output: a stack trace or a second line
    // fails it.
    expect(stderr).toMatch(/^pagedeck-server: [^\n]+\n$/);
    expect(stderr).not.toContain('50%off');
    expect(code).toBe(1);
  });
});

describe('--app-env', () => {
  it('reads the secret from the file when the flag follows the script without "--", and Node takes nothing of it', async () => {
    const appEnv = path.join(directory, 'app.env');
    // Were Node to load this file itself, it would open a debugger and never read SHARED_SECRET.
    fs.writeFileSync(appEnv, `NODE_OPTIONS=--inspect=127.0.0.1:0\nSHARED_SECRET=${SECRET}\n`);
    const proc = run(process.execPath, [
      '--import',
      'tsx',
      'server/main.ts',
      '--pages',
      pagesFile,
      '--port',
      '0',
      '--app-env',
      appEnv,
    ]);
    // An early exit fails the test with the server's own message instead of a timeout. The second
    // promise also rejects after the later SIGTERM, but race has already attached a handler to it,
    // so that rejection goes unnoticed.
    const url = await Promise.race([
      proc.listening,
      proc.exited.then(({ stderr }) => Promise.reject(new Error(`the server exited: ${stderr}`))),
    ]);
    const reply = await fetch(`${url}/api/pages`, {
      headers: { 'X-App-Auth': appCodeAt(SECRET, Date.now()) },
    });
    // No --secret was given, so a code made from SECRET is accepted only if the file was read.
    expect(reply.status).toBe(200);
    proc.child.kill('SIGTERM');
    const { code, stderr } = await proc.exited;
    expect(code).toBe(0);
    expect(stderr).not.toMatch(/Debugger/);
  });
});

/** A keep-alive connection that has been answered once and then sits idle; resolves when the server closes it. */
async function idleConnection(url: string): Promise<{ closed: Promise<void> }> {
  const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // Without a listener a reset connection would throw in the test process; close follows an error
  // anyway.
  socket.on('error', () => {});
  await new Promise<void>((resolve) => {
    socket.once('data', () => resolve());
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  });
  // Wrapped in an object because an async function that returned the promise itself would not
  // resolve until the connection closed.
  return { closed };
}

describe('SIGTERM', () => {
  it('closes idle connections at once, cuts a client trickling its headers at the bound, and exits', async () => {
    const proc = server(['--pages', pagesFile, '--secret', SECRET, '--port', '0', '--shutdown-timeout', '1']);
    const url = await proc.listening;
    const idle = await idleConnection(url);
    const order: string[] = [];
    void idle.closed.then(() => order.push('idle'));
    // One byte every 100 ms for 30 s: far past the bound, never a complete request.
    const trickle = ['GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n', ...'X-Slow: 1'.repeat(34)];
    const trickler = rawExchange(url, '127.0.0.1', trickle, { gapMs: 100 }).then((exchange) => {
      order.push('trickler');
      return exchange;
    });
    // Gives the trickler time to connect and send part of its headers before the signal.
    await new Promise((resolve) => setTimeout(resolve, 300));
    proc.child.kill('SIGTERM');
    const [exit, exchange] = await Promise.all([proc.exited, trickler]);
    expect(exchange.closedByServer).toBe(true);
    // The idle connection must go first: it closes on the signal, the trickler only about 1000 ms
    // later.
    expect(order).toEqual(['idle', 'trickler']);
    expect(exit.code).toBe(0);
    expect(proc.lines.join('\n')).toContain('connections still open 1000 ms into the shutdown');
  });

  it('lets a reply in flight finish, then exits without waiting for the bound', async () => {
    const webRoot = path.join(directory, 'web');
    fs.mkdirSync(webRoot);
    // 32 MiB, meant to be far more than the socket buffers hold, so the reply cannot complete
    // while the client is paused.
    const size = 32 * 1024 * 1024;
    fs.writeFileSync(path.join(webRoot, 'big.bin'), Buffer.alloc(size, 7));
    const proc = server(['--pages', pagesFile, '--secret', SECRET, '--port', '0', '--web-root', webRoot]);
    const url = await proc.listening;
    // The client reads nothing until the signal is sent, so the reply is still being written.
    const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
    socket.on('error', () => {});
    let received = 0;
    const done = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.write('GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Must come before the data listener, which would otherwise start the flow; an explicit pause
    // holds until resume.
    socket.pause();
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    await new Promise((resolve) => setTimeout(resolve, 300));
    proc.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    socket.resume();
    const exit = await proc.exited;
    await done;
    // Strictly greater, as the count includes the response headers on top of the body.
    expect(received).toBeGreaterThan(size);
    expect(exit.code).toBe(0);
    expect(proc.lines.join('\n')).not.toContain('connections still open');
  });
});

describe('file descriptors', () => {
  // Under a limit of 320 open files: 160 connections for the main port, 32 for the metrics port.
  const LIMIT = 320;
  // spawnSync reports a missing program in error instead of throwing, so the test is skipped where
  // prlimit is not installed.
  const prlimitFound = !spawnSync('prlimit', ['--version']).error;
  (prlimitFound ? it : it.skip)(
    'keep room for the main port and the metrics while many addresses hold half-sent connections to both',
    async () => {
      // Sets the soft and the hard limit, then becomes the Node process itself, so SIGTERM reaches
      // the server directly.
      const proc = run('prlimit', [
        `--nofile=${LIMIT}:${LIMIT}`,
        process.execPath,
        '--import',
        'tsx',
        'server/main.ts',
        '--pages',
        pagesFile,
        '--secret',
        SECRET,
        '--port',
        '0',
        '--metrics-port',
        '0',
      ]);
      const url = await proc.listening;
      const metricsUrl =
        /metrics at (http:\/\/127\.0\.0\.1:\d+)\/metrics/.exec(proc.lines.join('\n'))?.[1] ?? '';
      expect(metricsUrl).not.toBe('');
      // 30 addresses with 16 each to both ports: 960 connections, three times the limit.
      const half = ['GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n'];
      const held: Promise<unknown>[] = [];
      for (let a = 0; a < 30; a++) {
        for (let c = 0; c < 16; c++) {
          for (const target of [url, metricsUrl]) {
            held.push(rawExchange(target, `127.0.9.${a + 1}`, half, { giveUpMs: 8_000 }));
          }
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      // The probes come from addresses that hold no connections, so whatever is counted per
      // address for the holders is not charged to them. A failed connection becomes status 0, so
      // the assertion lists every failure among the 40 results.
      const probes = await Promise.all(
        Array.from({ length: 20 }, async (_, i) => {
          const page = await getFrom(`127.0.8.${i + 1}`, `${url}/healthz`, {}).catch(() => ({ status: 0 }));
          const metrics = await getFrom(`127.0.7.${i + 1}`, `${metricsUrl}/metrics`, {}).catch(() => ({
            status: 0,
          }));
          return [page.status, metrics.status];
        }),
      );
      expect(probes.flat().filter((status) => status !== 200)).toEqual([]);
      expect(proc.lines.join('\n')).not.toMatch(/EMFILE/);
      proc.child.kill('SIGTERM');
      await Promise.all(held);
      expect((await proc.exited).code).toBe(0);
    },
  );
});

describe('--metrics-port', () => {
  it('serves the metrics on loopback beside the server, and closes them with it on SIGTERM', async () => {
    const proc = server(['--pages', pagesFile, '--secret', SECRET, '--port', '0', '--metrics-port', '0']);
    const url = await proc.listening;
    await fetch(`${url}/healthz`);
    // Looks only at lines collected so far: the metrics address must be printed before the
    // listening line or arrive in the same chunk.
    const metricsUrl = /metrics at (http:\/\/127\.0\.0\.1:\d+\/metrics)/.exec(proc.lines.join('\n'))?.[1];
    expect(metricsUrl).toBeDefined();
    const text = await (await fetch(metricsUrl ?? '')).text();
    // Exactly 1, from the single fetch above; the scrape goes to a separate app without the
    // request hook.
    expect(text).toContain('pagedeck_http_requests_total{route="/healthz",status="200"} 1');
    proc.child.kill('SIGTERM');
    expect((await proc.exited).code).toBe(0);
  });

  it('ends in one line naming --metrics-port when that port is taken', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = String((taken.address() as net.AddressInfo).port);
      const proc = server(['--pages', pagesFile, '--secret', SECRET, '--port', '0', '--metrics-port', port]);
      const { code, stderr } = await proc.exited;
      expect(stderr).toMatch(/^pagedeck-server: [^\n]*--metrics-port\n$/);
      expect(code).toBe(1);
    } finally {
      // Runs even when an assertion fails, as an open listener would keep the test process alive.
      taken.close();
    }
  });
});
