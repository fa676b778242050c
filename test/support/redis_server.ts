// A real redis-server on a free loopback port with its own data directory, for the tests and soak
// runs of shared failure counts.
import { Redis } from 'ioredis';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { closedPort } from './http_test_server';

const READY = /Ready to accept connections/;
const START_TIMEOUT_MS = 20_000;

export class RedisServer {
  private _process: ChildProcess | null = null;

  private constructor(
    readonly port: number,
    private readonly _directory: string,
  ) {}

  /** Starts redis-server; `stop` and `start` again keep the port, so clients can reconnect. */
  static async start(): Promise<RedisServer> {
    const server = new RedisServer(
      await closedPort(),
      fs.mkdtempSync(path.join(os.tmpdir(), 'pagedeck-redis-')),
    );
    await server.restart();
    return server;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  async restart(): Promise<void> {
    if (this._process !== null) throw new Error('redis-server is already running');
    const child = spawn(
      'redis-server',
      // No persistence: a restart here is a Redis that lost its data, the harder case for the server.
      [
        '--port',
        String(this.port),
        '--bind',
        '127.0.0.1',
        '--dir',
        this._directory,
        '--save',
        '',
        '--appendonly',
        'no',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this._process = child;
    await new Promise<void>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(
        () => fail(new Error(`redis-server did not start: ${output}`)),
        START_TIMEOUT_MS,
      );
      const fail = (error: Error): void => {
        clearTimeout(timer);
        this._process = null;
        reject(error);
      };
      child.once('error', (error) =>
        fail(new Error(`cannot run redis-server (install Debian's redis-server): ${error.message}`)),
      );
      child.once('exit', (code) => fail(new Error(`redis-server exited with ${code}: ${output}`)));
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (READY.test(output)) {
          clearTimeout(timer);
          child.removeAllListeners('exit');
          resolve();
        }
      });
    });
  }

  /** Forgets every key, so that a case starts without counts. */
  async flush(): Promise<void> {
    const client = new Redis(this.url, { lazyConnect: true, maxRetriesPerRequest: 0 });
    try {
      await client.connect();
      await client.flushall();
    } finally {
      client.disconnect();
    }
  }

  /** Stops (true) or resumes (false) the process without closing its connections: a stalled Redis. */
  freeze(frozen: boolean): void {
    this._process?.kill(frozen ? 'SIGSTOP' : 'SIGCONT');
  }

  /** Stops redis-server and waits until it has exited. */
  async stop(): Promise<void> {
    const child = this._process;
    if (child === null) return;
    this._process = null;
    if (child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGCONT');
      child.kill('SIGKILL');
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this._directory, { recursive: true, force: true });
  }
}
