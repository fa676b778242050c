import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { type Clock, systemClock } from '../src/platform/clock';
import { CodeChecker, MIN_RECOMMENDED_KEY_BYTES } from './code_check';
import { clockedStore } from './failure_store';
import { PagesSource, type ReloadOutcome } from './pages_file';
import { SharedCounts, sharedStore } from './shared_failures';

export const DEFAULT_MAX_FAILURES = 10;
export const DEFAULT_FAILURE_WINDOW_MS = 60_000;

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
  failureWindowMs?: number;
  /** `redis://` URL of a Redis that every instance shares for failure counts; memory only without it. */
  redisUrl?: string;
  /** Served at "/": the built web preview. */
  webRoot?: string;
  /** Served at "/samples/". */
  samplesRoot?: string;
  /** Log to `logStream` (default standard output); off when false. Default true. */
  logger?: boolean;
  logStream?: LogDestination;
  logLevel?: string;
  /** Passed to Fastify: trust X-Forwarded-For from these proxies, so limits apply per real client. */
  trustProxy?: boolean | string;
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
    const line = `${request.ip} ${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`;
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

  let app: FastifyInstance;
  try {
    app = Fastify({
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
  app.addHook('onClose', async () => pages.close());

  const shared = options.redisUrl === undefined ? undefined : new SharedCounts(options.redisUrl, app.log);
  if (shared !== undefined) app.addHook('onClose', async () => shared.close());
  void app.register(fastifyRateLimit, {
    global: false,
    max: options.maxFailures ?? DEFAULT_MAX_FAILURES,
    timeWindow: options.failureWindowMs ?? DEFAULT_FAILURE_WINDOW_MS,
    store: shared === undefined ? clockedStore(clock) : sharedStore(shared, clockedStore(clock)),
  });

  void app.register(async (scope) => {
    const failures = scope.createRateLimit();

    scope.get('/api/pages', async (request, reply) => {
      // Every attempt takes a slot first and a correct code gives it back, so only failures count and
      // parallel guesses cannot slip past the limit. An address over the limit gets 429 even with a
      // correct code until its window ends; otherwise guessing could go on, a 200 telling the right one.
      const limit = await failures(request);
      if (!limit.isAllowed && limit.isExceeded) {
        return reply
          .code(429)
          .header('retry-after', String(Math.max(1, limit.ttlInSeconds)))
          .send();
      }
      if (!codes.accepts(request.headers['x-app-auth'])) return reply.code(401).send();
      await failures(request, { refund: true });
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

  if (webRoot !== undefined) void app.register(fastifyStatic, { root: webRoot, prefix: '/' });
  if (samplesRoot !== undefined) {
    void app.register(fastifyStatic, {
      root: samplesRoot,
      prefix: '/samples/',
      decorateReply: false,
    });
  }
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
  const app = buildServer(options);
  try {
    await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 8080 });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  const host = options.host ?? '127.0.0.1';
  return { app, url: `http://${host.includes(':') ? `[${host}]` : host}:${port}` };
}

/** Closes the server on the first SIGINT or SIGTERM (open requests finish); a second signal exits at once. */
export function closeOnSignals(app: FastifyInstance, onClosed: () => void = () => {}): void {
  let closing = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (closing) process.exit(130);
    closing = true;
    app.log.info(`${signal}: shutting down`);
    app.close().then(onClosed, (error: unknown) => {
      app.log.error({ err: error }, 'shutdown failed');
      process.exitCode = 1;
      onClosed();
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
