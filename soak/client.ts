// HTTP GETs from chosen loopback addresses (any of 127.0.0.0/8 on Linux), so that one process can act
// as many clients; keep-alive connections per address, or a fresh connection when asked.
import http from 'node:http';

export interface Reply {
  readonly status: number;
  readonly body: Buffer;
}

export class LoopbackClients {
  private readonly _agents = new Map<string, http.Agent>();

  /** `maxSocketsPerAddress` bounds the kept connections of each address (none by default). */
  constructor(private readonly _maxSocketsPerAddress = Infinity) {}

  private _agent(address: string): http.Agent {
    let agent = this._agents.get(address);
    if (agent === undefined) {
      agent = new http.Agent({
        keepAlive: true,
        localAddress: address,
        maxSockets: this._maxSocketsPerAddress,
      });
      this._agents.set(address, agent);
    }
    return agent;
  }

  /** Rejects when the connection fails or drops before the whole reply is in. */
  get(url: string, from: string, headers: Record<string, string>, fresh = false): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const request = http.get(
        url,
        { headers, localAddress: from, agent: fresh ? false : this._agent(from) },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) }),
          );
          response.on('error', reject);
        },
      );
      request.on('error', reject);
    });
  }

  close(): void {
    for (const agent of this._agents.values()) agent.destroy();
    this._agents.clear();
  }
}

/** Runs `task(i)` for i below `count`, at most `concurrency` at a time. */
export async function pool(
  count: number,
  concurrency: number,
  task: (index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) await task(next++);
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, worker));
}
