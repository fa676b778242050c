import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import {
  buildServer,
  type ListenOptions,
  type ServerOptions,
  type ServerTestHooks,
  startServer,
  type StartedServer,
} from '../../server/server';
import { sharedSecretTotp } from '../../src/core/totp';

/**
 * Before each case of the calling test file, a scratch folder with `pages.json` holding `pages`;
 * after it, the folder is removed.
 */
export function pagesFileEachCase(pages: unknown): {
  readonly directory: string;
  readonly pagesFile: string;
} {
  let directory = '';
  beforeEach(() => {
    directory = temporaryDirectory();
    fs.writeFileSync(path.join(directory, 'pages.json'), JSON.stringify(pages));
  });
  afterEach(() => fs.rmSync(directory, { recursive: true, force: true }));
  return {
    get directory() {
      return directory;
    },
    get pagesFile() {
      return path.join(directory, 'pages.json');
    },
  };
}

/** A clock the test moves by hand. */
export class ManualClock {
  constructor(public now: number) {}
  readonly read = (): number => this.now;
}

/** The code the app computes for `secret` at `ms`. */
export function appCodeAt(secret: string, ms: number): string {
  return sharedSecretTotp(secret, ms).code;
}

/** A code the server refuses at `ms`: right in none of the windows it accepts around it. */
export function wrongCodeAt(secret: string, ms: number): string {
  return ['000000', '111111'].find((code) =>
    [-1, 0, 1].every((step) => appCodeAt(secret, ms + step * 30_000) !== code),
  ) as string;
}

export function temporaryDirectory(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'pagedeck-'));
}

export function baseUrl(app: FastifyInstance): string {
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('server is not listening');
  return `http://127.0.0.1:${address.port}`;
}

/** A server's options and its test hooks in one object, as the test helpers pass them on. */
export type TestServerOptions = ServerOptions & ServerTestHooks;

const HOOKS: Record<keyof ServerTestHooks, true> = {
  clock: true,
  log: true,
  watchPages: true,
  pagesDebounceMs: true,
  onPagesReload: true,
  onFailureStore: true,
};

function split(options: TestServerOptions): [ServerOptions, ServerTestHooks] {
  const server: Record<string, unknown> = {};
  const hooks: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(options)) (key in HOOKS ? hooks : server)[key] = value;
  return [server as unknown as ServerOptions, hooks as ServerTestHooks];
}

/** `buildServer` with the test hooks among the options. */
export function buildTestServer(options: TestServerOptions): FastifyInstance {
  return buildServer(...split(options));
}

/** `startServer` with the test hooks among the options. */
export function startTestServer(options: TestServerOptions & ListenOptions): Promise<StartedServer> {
  return startServer(...split(options));
}

/**
 * Writes `pages` as `pages.json` in `directory`, builds a server on it and listens on a free loopback
 * port: for tests where a real client talks to the server.
 */
export async function listeningServer(
  directory: string,
  pages: unknown,
  options: Omit<TestServerOptions, 'pagesFile'>,
): Promise<{ app: FastifyInstance; url: string }> {
  const pagesFile = path.join(directory, 'pages.json');
  fs.writeFileSync(pagesFile, JSON.stringify(pages));
  const app = buildTestServer({ ...options, pagesFile });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, url: baseUrl(app) };
}

/** The parts of a fetch `Response` the server tests read. */
export interface InjectedReply {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
}

/**
 * A GET handed to the app in process (Fastify's inject), from `remoteAddress`: for tests where no
 * network behaviour is under test. Answers like `fetch`, so the checks read the same.
 */
export async function injectGet(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string> = {},
  remoteAddress = '127.0.0.1',
): Promise<InjectedReply> {
  const reply = await app.inject({ method: 'GET', url, headers, remoteAddress });
  return {
    status: reply.statusCode,
    headers: {
      get: (name) => {
        const value = reply.headers[name.toLowerCase()];
        return value === undefined ? null : String(value);
      },
    },
    text: async () => reply.body,
    json: async () => reply.json<unknown>(),
  };
}

/** A GET sent from a chosen local address (any of 127.0.0.0/8 on Linux), to act as another client. */
export function getFrom(
  localAddress: string,
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { localAddress, headers, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
  });
}

/** What a raw connection received before the server closed it. */
export interface RawExchange {
  readonly received: string;
  /** The server closed the connection (rather than the test giving up). */
  readonly closedByServer: boolean;
}

/**
 * Opens a TCP connection from `localAddress`, writes `chunks` one by one `gapMs` apart (the last one
 * never followed by more), and resolves when the server closes the connection, or after `giveUpMs`.
 */
export function rawExchange(
  url: string,
  localAddress: string,
  chunks: readonly string[],
  options: { gapMs?: number; giveUpMs?: number } = {},
): Promise<RawExchange> {
  const { port } = new URL(url);
  return new Promise((resolve) => {
    let received = '';
    const socket = net.connect({ host: '127.0.0.1', port: Number(port), localAddress });
    const timers: NodeJS.Timeout[] = [];
    const finish = (closedByServer: boolean): void => {
      for (const timer of timers) clearTimeout(timer);
      socket.destroy();
      resolve({ received, closedByServer });
    };
    socket.setEncoding('utf8');
    socket.on('data', (data: string) => (received += data));
    socket.on('error', () => {});
    socket.on('close', () => finish(true));
    socket.on('connect', () => {
      chunks.forEach((chunk, index) =>
        timers.push(
          setTimeout(
            () => {
              if (!socket.destroyed) socket.write(chunk);
            },
            index * (options.gapMs ?? 0),
          ),
        ),
      );
    });
    if (options.giveUpMs !== undefined) timers.push(setTimeout(() => finish(false), options.giveUpMs));
  });
}
