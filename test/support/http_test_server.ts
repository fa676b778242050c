// Test support: a real HTTP server on 127.0.0.1 for the tests of the HTTP client and the page-list exchange.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer, request as httpsRequest } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { HttpClient } from '../../src/platform/http_client';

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
    private readonly _scheme: 'http' | 'https',
  ) {
    this.handler = handler;
  }

  static async start(
    handler: Handler = (_req, res) => {
      res.writeHead(404).end();
    },
    tls?: TestCertificate,
  ): Promise<TestHttpServer> {
    let self: TestHttpServer | undefined;
    const listener = (req: IncomingMessage, res: ServerResponse): void => {
      self?._record(req, res);
    };
    const server = tls === undefined ? createServer(listener) : createTlsServer(tls, listener);
    self = new TestHttpServer(server, handler, tls === undefined ? 'http' : 'https');
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return self;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `${this._scheme}://127.0.0.1:${this.port}`;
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

/** What a streaming handler has sent so far, and whether the client has gone. */
export interface StreamProgress {
  bytes: number;
  closed: Deferred;
}

/** A 200 reply typed as JSON whose body never ends: `chunk` again and again, as fast as the client reads. */
export function endlessReply(
  progress: StreamProgress,
  chunk: Uint8Array = new Uint8Array(64 * 1024),
): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.on('close', () => progress.closed.resolve());
    const pump = (): void => {
      while (!res.destroyed) {
        progress.bytes += chunk.byteLength;
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
    };
    pump();
  };
}

/**
 * A 200 reply that sends one byte of an endless JSON array every time `next` resolves, so a test
 * decides the pace; the connection closing resolves `progress.closed`.
 */
export function trickleReply(progress: StreamProgress, next: () => Promise<void>): Handler {
  return async (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.on('close', () => progress.closed.resolve());
    res.write('[');
    progress.bytes++;
    while (!res.destroyed) {
      await next();
      if (res.destroyed) break;
      res.write(' ');
      progress.bytes++;
    }
  };
}

/** Accepts the request and answers nothing, ever; the connection closing resolves `closed`. */
export function stallReply(closed: Deferred): Handler {
  return (_req, res) => {
    res.on('close', () => closed.resolve());
  };
}

export function streamProgress(): StreamProgress {
  return { bytes: 0, closed: new Deferred() };
}

/**
 * Wraps the global fetch to record the options of each request, then does what it always does; the
 * test calls `restore` when done.
 */
export function recordingFetch(): { inits: (RequestInit | undefined)[]; restore(): void } {
  const original = globalThis.fetch;
  const inits: (RequestInit | undefined)[] = [];
  globalThis.fetch = (input, init) => {
    inits.push(init);
    return original(input, init);
  };
  return { inits, restore: () => void (globalThis.fetch = original) };
}

/** A one-shot timer factory that a test fires by hand; it records every timer started. */
export function manualTimeout(): {
  factory: (delayMs: number, fire: () => void) => { cancel(): void };
  started: { delayMs: number; fire: () => void; cancelled: boolean }[];
  fireAll(): void;
} {
  const started: { delayMs: number; fire: () => void; cancelled: boolean }[] = [];
  return {
    started,
    factory: (delayMs, fire) => {
      const timer = { delayMs, fire, cancelled: false };
      started.push(timer);
      return { cancel: () => (timer.cancelled = true) };
    },
    fireAll: () => {
      for (const timer of started) if (!timer.cancelled) timer.fire();
    },
  };
}

export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
}

/** A fresh self-signed certificate for 127.0.0.1, made by Debian's openssl; never stored. */
export function makeTestCertificate(): TestCertificate {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'pagedeck-tls-'));
  try {
    const key = path.join(directory, 'key.pem');
    const cert = path.join(directory, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1'].concat(
        ['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert],
      ),
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
  } finally {
    fs.rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * An HTTP client over node:https that trusts one test certificate: Node's fetch takes no CA of
 * its own. It sends one GET and follows nothing, as the app's client does.
 */
export function httpsTestClient(ca: string): HttpClient {
  const controller = new AbortController();
  return {
    get: (url, headers, options) =>
      new Promise((resolve, reject) => {
        const request = httpsRequest(url, { headers, ca, signal: controller.signal, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          let total = 0;
          res.on('data', (chunk: Buffer) => {
            total += chunk.byteLength;
            if (total > options.maxBodyBytes) request.destroy(new Error('body too large'));
            chunks.push(chunk);
          });
          res.on('error', reject);
          res.on('end', () => {
            const map = new Map<string, string>();
            for (const [name, value] of Object.entries(res.headers)) {
              if (typeof value === 'string') map.set(name, value);
            }
            resolve({
              status: res.statusCode ?? 0,
              headers: map,
              body: new Uint8Array(Buffer.concat(chunks)),
            });
          });
        });
        request.on('error', reject);
        request.end();
      }),
    close: () => controller.abort(),
  };
}
