// Test support: a real HTTP server on 127.0.0.1 for the tests of the HTTP client and the page-list exchange.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;
/** A handler that answers at once. */
export type ImmediateHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface RecordedRequest {
  readonly method: string;
  readonly url: string;
  /** Header names as the client put them on the wire, in order, one entry per header line. */
  readonly headerNames: readonly string[];
  readonly headers: IncomingMessage['headers'];
  readonly socket: Socket;
}

export class Deferred<T = void> {
  resolve!: (value: T) => void;
  readonly promise = new Promise<T>((resolve) => {
    this.resolve = resolve;
  });
}

export class TestHttpServer {
  readonly requests: RecordedRequest[] = [];
  handler: Handler;
  private readonly _waiters: { count: number; done: () => void }[] = [];

  private constructor(
    private readonly _server: Server,
    handler: Handler,
  ) {
    this.handler = handler;
  }

  static async start(
    handler: Handler = (_req, res) => {
      res.writeHead(404).end();
    },
  ): Promise<TestHttpServer> {
    let self: TestHttpServer | undefined;
    const server = createServer((req, res) => {
      self?._record(req, res);
    });
    self = new TestHttpServer(server, handler);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return self;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Resolves once `count` requests in all have arrived. */
  requestCount(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((done) => this._waiters.push({ count, done }));
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _record(req: IncomingMessage, res: ServerResponse): void {
    this.requests.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headerNames: req.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase()),
      headers: req.headers,
      socket: req.socket,
    });
    for (const waiter of this._waiters.filter((w) => this.requests.length >= w.count)) {
      this._waiters.splice(this._waiters.indexOf(waiter), 1);
      waiter.done();
    }
    Promise.resolve(this.handler(req, res)).catch(() => res.destroy());
  }
}

/** A handler answering every request with `status`, the given body and headers. */
export function reply(
  status: number,
  body: string | Uint8Array = '',
  headers: Record<string, string> = {},
): ImmediateHandler {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body));
  };
}

/** A 200 reply whose body is the JSON text of `value`, typed application/json. */
export function jsonReply(value: unknown, status = 200): ImmediateHandler {
  return reply(status, JSON.stringify(value), { 'content-type': 'application/json' });
}

/** A port on 127.0.0.1 on which nothing listens: taken from a server that is then closed. */
export async function closedPort(): Promise<number> {
  const server = await TestHttpServer.start();
  const port = server.port;
  await server.close();
  return port;
}
