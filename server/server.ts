import proxyAddr from '@fastify/proxy-addr';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import fs from 'node:fs';
import http from 'node:http';
import { isIP } from 'node:net';
import path from 'node:path';

import type { Clock } from '../src/core/time';
import { systemClock } from '../src/platform/clock';
import { CodeChecker, MIN_RECOMMENDED_KEY_BYTES } from './code_check';
import { clientKey, countingKeys, joinKeys, scopeLimits } from './client_key';
import { clockedStore, DEFAULT_MAX_TRACKED_ADDRESSES, type FailureStore } from './failure_store';
import { PagesSource, type ReloadOutcome } from './pages_file';
import { hostNamesThisServer, servedFolders } from './preview';
import { SharedCounts, sharedStore } from './shared_failures';

export const DEFAULT_MAX_FAILURES = 10;
export const DEFAULT_FAILURE_WINDOW_MS = 60_000;
/** Failures one IPv6 /48 may make per window, as a multiple of one address's; a /56 gets half. */
export const PER_48_FAILURES_FACTOR = 4;
/** Open connections one address may hold; a carrier's NAT puts many phones behind one address. */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 128;

export interface ServerTimeouts {
  /** From a connection's first byte to the end of a request's headers. */
  headersMs: number;
  /** From the first byte to the end of the whole request. */
  requestMs: number;
  /** A connection with nothing sent either way, mid-request or mid-reply. */
  idleMs: number;
  /** An idle connection kept for the next request. */
  keepAliveMs: number;
  /** How often the first two are checked, so they hold within this much. */
  checkIntervalMs: number;
}

export const DEFAULT_TIMEOUTS: ServerTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 30_000,
  // Fastify's default, longer than the idle timeouts of common reverse proxies and load balancers.
  keepAliveMs: 72_000,
  checkIntervalMs: 1_000,
};

/** A start-up setting is unusable; the message says what to fix. */
export class ServerSetupError extends Error {
  override name = 'ServerSetupError';
}

export interface LogDestination {
  write(line: string): void;
}

export interface ServerOptions {
  /** The shared secret, as written in the app's configuration. */
  secret: string;
  /** JSON array of `{description, url}`; re-read when it changes. */
  pagesFile: string;
  /** Milliseconds since the Unix epoch; drives the codes and the rate limit. */
  clock?: Clock;
  /** Failed attempts an address may make per window; further requests get 429 until it ends. */
  maxFailures?: number;
  /** Failed attempts one IPv6 /48 may make per window (a /56 half as many); default 4 × maxFailures. */
  maxFailuresPer48?: number;
  failureWindowMs?: number;
  /** Counters (addresses and IPv6 prefixes) tracked at once; beyond it, new ones share one counter. */
  maxTrackedAddresses?: number;
  /** Receives the failure store when the server creates it (tests read its size). */
  onFailureStore?: (store: FailureStore) => void;
  maxConnectionsPerAddress?: number;
  timeouts?: Partial<ServerTimeouts>;
  /** `redis://` URL of a Redis that every instance shares for failure counts; memory only without it. */
  redisUrl?: string;
  /** Served at "/": the built web preview. */
  webRoot?: string;
  /** Served at "/samples/". */
  samplesRoot?: string;
  /**
   * The address or name the server listens on (`startServer` passes it on). Besides loopback names,
   * the preview and the samples answer only a Host naming it; on a wildcard address, any IP address.
   */
  host?: string;
  /** Log to `logStream` (default standard output); off when false. Default true. */
  logger?: boolean;
  logStream?: LogDestination;
  logLevel?: string;
  /** Passed to Fastify: trust X-Forwarded-For from these proxies, so limits apply per real client. */
  trustProxy?: boolean | string;
  /**
   * Allow `webRoot` on an address other than loopback. The preview carries the shared secret, so
   * serving it publicly hands the secret to anyone who asks.
   */
  publishSecretViaPreview?: boolean;
  /** Watch the pages file for changes (default true). */
  watchPages?: boolean;
  pagesDebounceMs?: number;
  onPagesReload?: (outcome: ReloadOutcome) => void;
}

/** One access-log line per request: no headers, no query string (neither belongs in a log). */
class AccessLog extends LogController {
  override incomingRequest(): void {}
  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // A forwarded address that is no IP address is the client's text: never copied into the log.
    const client = countingKeys(request.ip) === undefined ? 'invalid-address' : request.ip;
    const line = `${client} ${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.info(line);
  }
}

function existingDirectory(directory: string, what: string): string {
  const resolved = path.resolve(directory);
  if (!fs.statSync(resolved, { throwIfNoEntry: false })?.isDirectory()) {
    throw new ServerSetupError(`${what} ${directory} is not a directory`);
  }
  return resolved;
}

/** Whether a peer is one of the trusted proxies, by the rules Fastify applies to X-Forwarded-For. */
function proxyTrust(trustProxy: boolean | string | undefined): (address: string) => boolean {
  if (trustProxy === undefined || trustProxy === false) return () => false;
  if (trustProxy === true) return () => true;
  const trusts = proxyAddr.compile(trustProxy.split(',').map((entry) => entry.trim()));
  return (address) => trusts(address, 0);
}

/**
 * A Node HTTP server with the timeouts set, that closes a new connection at once when its address
 * already holds `maxPerAddress` (trusted proxies, which carry everyone's requests, excepted).
 */
function httpServerFactory(
  timeouts: ServerTimeouts,
  maxPerAddress: number,
  trusted: (address: string) => boolean,
): (handler: http.RequestListener) => http.Server {
  return (handler) => {
    const server = http.createServer(
      {
        headersTimeout: timeouts.headersMs,
        requestTimeout: timeouts.requestMs,
        keepAliveTimeout: timeouts.keepAliveMs,
        connectionsCheckingInterval: timeouts.checkIntervalMs,
      },
      handler,
    );
    server.setTimeout(timeouts.idleMs);
    const open = new Map<string, number>();
    server.on('connection', (socket) => {
      const address = socket.remoteAddress;
      if (address === undefined || trusted(address)) return;
      const key = clientKey(address);
      const count = open.get(key) ?? 0;
      if (count >= maxPerAddress) {
        socket.destroy();
        return;
      }
      open.set(key, count + 1);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left === 0) open.delete(key);
        else open.set(key, left);
      });
    });
    return server;
  };
}

function isLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1' || /^::ffff:127\./i.test(host);
}

/**
 * Throws `ServerSetupError` unless the web preview may be served on `host`: the preview holds the
 * shared secret, so off loopback it goes to anyone who can reach the address.
 */
export function checkPreviewHost(host: string, publishSecretViaPreview: boolean): void {
  if (isLoopback(host) || publishSecretViaPreview) return;
  throw new ServerSetupError(
    `the web preview holds the shared secret, so serving it on ${host} gives the secret to anyone ` +
      `who can reach that address: serve it on 127.0.0.1, or pass --publish-secret-via-preview if ` +
      `that is what you want`,
  );
}

/**
 * The reference page-list server, not yet listening. Throws `SecretError` for an unusable secret,
 * `PagesFileError` for an unusable pages file and `ServerSetupError` for a missing directory.
 */
export function buildServer(options: ServerOptions): FastifyInstance {
  const clock = options.clock ?? systemClock;
  const codes = new CodeChecker(options.secret, clock);
  const webRoot = options.webRoot === undefined ? undefined : existingDirectory(options.webRoot, 'web root');
  const samplesRoot =
    options.samplesRoot === undefined
      ? undefined
      : existingDirectory(options.samplesRoot, 'samples directory');

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const trusted = proxyTrust(options.trustProxy);
  let app: FastifyInstance;
  try {
    app = Fastify({
      serverFactory: httpServerFactory(
        timeouts,
        options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
        trusted,
      ),
      logger:
        options.logger === false
          ? false
          : {
              level: options.logLevel ?? 'info',
              base: null, // no pid and host name on every line
              ...(options.logStream ? { stream: options.logStream } : {}),
            },
      logController: new AccessLog(),
      trustProxy: options.trustProxy ?? false,
      return503OnClosing: true,
      // Fastify's own answer to a malformed path quotes it: what a client sent is not echoed back.
      frameworkErrors: (_error, _request, reply) => {
        void (reply as FastifyReply).code(400).send({ statusCode: 400, error: 'Bad Request' });
      },
    });
  } catch (error) {
    // Fastify rejects a malformed proxy list when it compiles it.
    if (options.trustProxy === undefined) throw error;
    throw new ServerSetupError(`trust-proxy: ${(error as Error).message}`, { cause: error });
  }

  const pages = new PagesSource(options.pagesFile, app.log, {
    debounceMs: options.pagesDebounceMs,
    onReload: options.onPagesReload,
  });
  if (codes.keyLength < MIN_RECOMMENDED_KEY_BYTES) {
    app.log.warn(
      `the shared secret gives a ${codes.keyLength}-byte key; use at least ${MIN_RECOMMENDED_KEY_BYTES} (tools/new_secret.ts makes 20)`,
    );
  }
  if (options.watchPages !== false) app.addHook('onReady', async () => pages.watch());

  // A GET has no use for a body; reading one would let a client hold the connection as long as it
  // trickles bytes. The connection is closed after the answer, so the rest is never read.
  app.addHook('onRequest', async (request, reply) => {
    const { headers } = request;
    const hasBody =
      headers['transfer-encoding'] !== undefined ||
      (headers['content-length'] !== undefined && headers['content-length'] !== '0');
    if (hasBody && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.code(400).header('connection', 'close').send();
    }
  });

  // Without --trust-proxy, requests through a proxy all count as the proxy's: say so once.
  let proxyWarned = false;
  app.addHook('onRequest', async (request) => {
    if (proxyWarned || request.headers['x-forwarded-for'] === undefined) return;
    const peer = request.socket.remoteAddress ?? '';
    if (trusted(peer)) return;
    proxyWarned = true;
    request.log.warn(
      `requests from ${peer} carry X-Forwarded-For, but it is not a trusted proxy: everyone behind it ` +
        `shares one failure counter, so a few wrong codes lock them all out. If it is your reverse ` +
        `proxy, pass --trust-proxy ${peer}`,
    );
  });
  app.addHook('onClose', async () => pages.close());

  const maxFailures = options.maxFailures ?? DEFAULT_MAX_FAILURES;
  const limits = scopeLimits(maxFailures, options.maxFailuresPer48 ?? PER_48_FAILURES_FACTOR * maxFailures);
  const local = clockedStore(
    clock,
    limits,
    options.maxTrackedAddresses ?? DEFAULT_MAX_TRACKED_ADDRESSES,
    options.onFailureStore,
  );
  const shared = options.redisUrl === undefined ? undefined : new SharedCounts(options.redisUrl, app.log);
  if (shared !== undefined) app.addHook('onClose', async () => shared.close());
  void app.register(fastifyRateLimit, {
    global: false,
    max: maxFailures,
    timeWindow: options.failureWindowMs ?? DEFAULT_FAILURE_WINDOW_MS,
    store: shared === undefined ? local : sharedStore(shared, local, limits),
    // Requests without a valid client address are answered before counting (see below).
    keyGenerator: (request) => joinKeys(countingKeys(request.ip) ?? []),
  });
  let invalidWarned = false;

  void app.register(async (scope) => {
    const failures = scope.createRateLimit();

    scope.get('/api/pages', async (request, reply) => {
      // A trusted proxy named a client that is no IP address: whoever wrote it, it is no key to count
      // by, and counting it under the proxy would let such requests lock each other out unseen.
      if (countingKeys(request.ip) === undefined) {
        if (!invalidWarned) {
          invalidWarned = true;
          request.log.warn(
            `the trusted proxy ${request.socket.remoteAddress ?? ''} forwarded a client address that is ` +
              `not an IP address: such requests get 400. Does it pass on the client's own X-Forwarded-For?`,
          );
        }
        return reply.code(400).send();
      }
      // A wrong code is counted, atomically with the check of the limits, and only while under them; a
      // right code is only checked against them, so honest clients never use up an allowance however
      // many ask at once. Over a limit, a right code gets 429 too: a 200 would tell a guesser the code.
      const right = codes.accepts(request.headers['x-app-auth']);
      const limit = await failures(request, right ? { increment: false } : undefined);
      if (!limit.isAllowed && limit.isExceeded) {
        return reply
          .code(429)
          .header('retry-after', String(Math.max(1, limit.ttlInSeconds)))
          .send();
      }
      if (!right) return reply.code(401).send();
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(pages.body);
    });

    scope.get('/healthz', async (_request, reply) =>
      reply
        .header('cache-control', 'no-store')
        .send({ status: 'ok', pages: pages.count, sharedCounting: shared?.state ?? 'off' }),
    );
  });

  void app.register(servedFolders, { webRoot, samplesRoot, hostCheck: hostNamesThisServer(options.host) });
  // Fastify's own 404 names the method and path.
  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).header('cache-control', 'no-store').send({ statusCode: 404, error: 'Not Found' }),
  );
  return app;
}

export interface ListenOptions {
  host?: string;
  port?: number;
}

/** Builds the server and starts listening (port 0 picks a free one); resolves with its base URL. */
export async function startServer(
  options: ServerOptions & ListenOptions,
): Promise<{ app: FastifyInstance; url: string }> {
  const host = options.host ?? '127.0.0.1';
  if (options.webRoot !== undefined) checkPreviewHost(host, options.publishSecretViaPreview === true);
  const app = buildServer({ ...options, host });
  try {
    await app.listen({ host, port: options.port ?? 8080 });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  return { app, url: `http://${host.includes(':') ? `[${host}]` : host}:${port}` };
}

/** How long a shutdown waits for open requests before it cuts their connections. */
export const DEFAULT_SHUTDOWN_TIMEOUT_MS = 10_000;
/** What a shutdown may take past that for its clean-up (the pages watcher, Redis) before the process exits anyway. */
const CLEAN_UP_MS = 2_000;

/**
 * Closes the server: no new connections, idle ones closed, requests in flight answered, then the
 * clean-up. Node stops checking the headers and request timeouts once its server closes, so any
 * connection still open after `timeoutMs` (headers trickling in, a reply nobody reads) is cut then.
 */
export async function closeWithin(app: FastifyInstance, timeoutMs: number): Promise<void> {
  const server = app.server;
  // A keep-alive connection turns idle when its request is answered: close it then, not at its timeout.
  const sweep = setInterval(() => server.closeIdleConnections(), 100);
  const cut = setTimeout(() => {
    app.log.warn(`connections still open ${timeoutMs} ms into the shutdown: closing them`);
    server.closeAllConnections();
  }, timeoutMs);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(cut);
  }
}

/**
 * On the first SIGINT or SIGTERM, closes the server within `timeoutMs` (see `closeWithin`) and calls
 * `onClosed`. A second signal exits at once; a clean-up still running 2 s past the bound exits with 1.
 */
export function closeOnSignals(
  app: FastifyInstance,
  onClosed: () => void = () => {},
  timeoutMs = DEFAULT_SHUTDOWN_TIMEOUT_MS,
): void {
  let closing = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (closing) process.exit(130);
    closing = true;
    app.log.info(`${signal}: shutting down, open requests have ${timeoutMs} ms`);
    setTimeout(() => {
      app.log.error('shutdown did not finish: exiting');
      process.exit(1);
    }, timeoutMs + CLEAN_UP_MS).unref();
    closeWithin(app, timeoutMs).then(onClosed, (error: unknown) => {
      app.log.error({ err: error }, 'shutdown failed');
      process.exitCode = 1;
      onClosed();
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
