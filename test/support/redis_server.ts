// A real redis-server on a free loopback port with its own data directory, for the tests and soak
// runs of shared failure counts.
import { Redis } from 'ioredis';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { unusedPort } from './ports.mjs';

const READY = /Ready to accept connections/;
const START_TIMEOUT_MS = 20_000;

export class RedisServer {
  private _process: ChildProcess | null = null;

  private constructor(
    readonly port: number,
    private readonly _directory: string,
    private readonly _extra: readonly string[],
  ) {}

  /**
   * Starts redis-server, with `extra` arguments; `stop` and `restart` keep the port and the data
   * directory, so clients can reconnect and a cluster node keeps its identity.
   */
  static async start(extra: readonly string[] = []): Promise<RedisServer> {
    const server = new RedisServer(
      await unusedPort(),
      fs.mkdtempSync(path.join(os.tmpdir(), 'pagedeck-redis-')),
      extra,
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
        ...this._extra,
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
    await this._kill(true);
  }

  /**
   * Kills redis-server as it is, frozen too, so that what it had not read yet stays unread: its
   * clients then see the connection reset, as after a kill -9 under traffic.
   */
  async kill(): Promise<void> {
    await this._kill(false);
  }

  private async _kill(resume: boolean): Promise<void> {
    const child = this._process;
    if (child === null) return;
    this._process = null;
    if (child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      if (resume) child.kill('SIGCONT');
      child.kill('SIGKILL');
    });
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this._directory, { recursive: true, force: true });
  }
}

/** Three redis-server nodes on loopback ports as one Redis Cluster, each with a third of the slots. */
export class RedisCluster {
  private constructor(readonly nodes: readonly RedisServer[]) {}

  static async start(): Promise<RedisCluster> {
    const nodes: RedisServer[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        // A node that stops is failed by the others within a second, not the default 15 s.
        nodes.push(await RedisServer.start(['--cluster-enabled', 'yes', '--cluster-node-timeout', '1000']));
      }
      const created = spawnSync(
        'redis-cli',
        ['--cluster', 'create', ...nodes.map(({ port }) => `127.0.0.1:${port}`), '--cluster-yes'],
        { encoding: 'utf8', timeout: START_TIMEOUT_MS },
      );
      if (created.status !== 0)
        throw new Error(`redis-cli --cluster create failed: ${created.stdout}${created.stderr}`);
      const cluster = new RedisCluster(nodes);
      await cluster.settled();
      return cluster;
    } catch (error) {
      await Promise.all(nodes.map((node) => node.dispose()));
      throw error;
    }
  }

  get urls(): string[] {
    return this.nodes.map(({ url }) => url);
  }

  /** Waits until every running node says the cluster is ok (all slots served). */
  async settled(): Promise<void> {
    const started = Date.now();
    for (const node of this.nodes) {
      for (;;) {
        const info = spawnSync('redis-cli', ['-p', String(node.port), 'cluster', 'info'], {
          encoding: 'utf8',
        });
        if (/cluster_state:ok/.test(info.stdout)) break;
        if (Date.now() - started > START_TIMEOUT_MS)
          throw new Error(`the cluster did not settle: ${info.stdout}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  async flush(): Promise<void> {
    await Promise.all(this.nodes.map((node) => node.flush()));
  }

  async dispose(): Promise<void> {
    await Promise.all(this.nodes.map((node) => node.dispose()));
  }
}

/** A Sentinel on a loopback port watching one master, named `pagedeck`. */
export class RedisSentinel {
  static readonly MASTER_NAME = 'pagedeck';

  private constructor(
    readonly port: number,
    private readonly _process: ChildProcess,
    private readonly _directory: string,
  ) {}

  static async start(masterPort: number): Promise<RedisSentinel> {
    const port = await unusedPort();
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'pagedeck-sentinel-'));
    const config = path.join(directory, 'sentinel.conf');
    // Sentinel rewrites its configuration file, so it is one of its own.
    fs.writeFileSync(
      config,
      `port ${port}\nbind 127.0.0.1\ndir ${directory}\nsentinel monitor ${RedisSentinel.MASTER_NAME} 127.0.0.1 ${masterPort} 1\n`,
    );
    const child = spawn('redis-server', [config, '--sentinel'], { stdio: ['ignore', 'pipe', 'pipe'] });
    await new Promise<void>((resolve, reject) => {
      let output = '';
      const timer = setTimeout(
        () => reject(new Error(`redis sentinel did not start: ${output}`)),
        START_TIMEOUT_MS,
      );
      child.once('error', (error) => reject(error));
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (/\+monitor master/.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    return new RedisSentinel(port, child, directory);
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  async dispose(): Promise<void> {
    if (this._process.exitCode === null) {
      await new Promise<void>((resolve) => {
        this._process.once('exit', () => resolve());
        this._process.kill('SIGKILL');
      });
    }
    fs.rmSync(this._directory, { recursive: true, force: true });
  }
}
