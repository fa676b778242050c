import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { errorCode } from '../src/core/error_code';
import type { Clock } from '../src/core/time';
import { AccessLog } from './access_log';
import { CodeChecker, MIN_RECOMMENDED_KEY_BYTES } from './code_check';
import {
  type ConnectionLimits,
  connectionGuards,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  DEFAULT_TIMEOUTS,
  httpServerFactory,
  proxyTrust,
  type ServerTimeouts,
} from './connection_guards';
import { descriptorLimit, mainPortBudget, METRICS_CONNECTIONS } from './descriptors';
import type { MemoryCounters } from './failure_counters';
import { failureCounting, type FailureCountingSettings } from './failure_counting';
import { health } from './health';
import { listeningUrl } from './listening_url';
import { listenMetrics, requestMetrics, ServerMetrics } from './metrics';
import { pageList } from './page_list';
import { PhoneClock } from './phone_clock';
import { PagesSource, type ReloadOutcome } from './pages_source';
import { hostNamesThisServer, isLoopbackHost, servedFolders } from './preview';
import { ServerSetupError } from './setup_error';

export { DEFAULT_FAILURE_WINDOW_MS, DEFAULT_MAX_FAILURES, PER_48_FAILURES_FACTOR } from './failure_counting';
export { ServerSetupError } from './setup_error';
export const DEFAULT_METRICS_HOST = '127.0.0.1';

export interface LogDestination {
  write(line: string): void;
}

export interface ServerOptions extends FailureCountingSettings {
  /** The shared secret, as written in the app's configuration. */
  secret: string;
  /** JSON array of `{description, url}`; re-read when it changes. */
  pagesFile: string;
  maxConnectionsPerAddress?: number;
  /** Open connections the main port holds in all; default what the descriptor limit leaves (descriptors.ts). */
  maxConnections?: number;
  timeouts?: Partial<ServerTimeouts>;
  /** Served at "/": the built web preview. */
  webRoot?: string;
  /** Served at "/samples/". */
  samplesRoot?: string;
  /**
   * The address or name the server listens on (`startServer` passes it on). Besides loopback names,
   * the preview and the samples answer only a Host naming it; on a wildcard address, any IP address.
   */
  host?: string;
  /** Passed to Fastify: trust X-Forwarded-For from these proxies, so limits apply per real client. */
  trustProxy?: boolean | string;
  /**
   * Allow `webRoot` on an address other than loopback. The preview carries the shared secret, so
   * serving it publicly hands the secret to anyone who asks.
   */
  publishSecretViaPreview?: boolean;
  /** Where the server counts what it does (`startServer` serves them with `metricsPort`). */
  metrics?: ServerMetrics;
}

/** What tests, benchmarks and npm start change in a server; production runs with none of it. */
export interface ServerTestHooks {
  /** Milliseconds since the Unix epoch; drives the codes and the rate limit. */
  clock?: Clock;
  /** Where log lines go (default standard output); false: no log. */
  log?: LogDestination | false;
  /** Watch the pages file for changes (default true). */
  watchPages?: boolean;
  pagesDebounceMs?: number;
  onPagesReload?: (outcome: ReloadOutcome) => void;
  /** Receives the failure store when the server creates it (tests read its size). */
  onFailureStore?: (store: MemoryCounters) => void;
}

function existingDirectory(directory: string, what: string): string {
  const resolved = path.resolve(directory);
  if (!fs.statSync(resolved, { throwIfNoEntry: false })?.isDirectory()) {
    throw new ServerSetupError(`${what} ${directory} is not a directory`);
  }
  return resolved;
}

/**
 * Throws `ServerSetupError` unless the web preview may be served on `host`: the preview holds the
 * shared secret, so off loopback it goes to anyone who can reach the address.
 */
export function checkPreviewHost(host: string, publishSecretViaPreview: boolean): void {
  if (isLoopbackHost(host) || publishSecretViaPreview) return;
  throw new ServerSetupError(
    `the web preview holds the shared secret, so serving it on ${host} gives the secret to anyone ` +
      `who can reach that address: serve it on 127.0.0.1, or pass --publish-secret-via-preview if ` +
      `that is what you want`,
  );
}

/** Fastify with the connection limits, the logger and the access log (flushed when it closes). */
function fastifyWith(
  options: ServerOptions,
  hooks: ServerTestHooks,
  trusted: (address: string) => boolean,
  clock: Clock,
): FastifyInstance {
  const log = hooks.log;
  const accessLog = new AccessLog(clock);
  let app: FastifyInstance;
  try {
    app = Fastify({
      serverFactory: httpServerFactory(
        { ...DEFAULT_TIMEOUTS, ...options.timeouts },
        connectionLimits(options),
        trusted,
      ),
      logger:
        log === false
          ? false
          : {
              level: 'info',
              base: null, // no pid and host name on every line
              ...(log === undefined ? {} : { stream: log }),
            },
      logController: accessLog,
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
  app.addHook('onClose', async () => accessLog.flush());
  return app;
}

/**
 * The main port's connection limits: in all, below what the file descriptor limit leaves after the
 * process's own and the metrics port's, so that no flood of connections can take the descriptors that
 * Redis, the pages file and the metrics need.
 */
function connectionLimits(options: ServerOptions): ConnectionLimits {
  const limit = descriptorLimit();
  const budget = mainPortBudget(limit);
  if (budget === undefined)
    throw new ServerSetupError(
      `this process may open only ${limit} files, too few to serve connections: raise the limit ` +
        `(ulimit -n, or LimitNOFILE= in the unit)`,
    );
  const total = options.maxConnections ?? budget;
  if (total > budget)
    throw new ServerSetupError(
      `max-connections ${total} is more than the ${limit} files this process may open leave for ` +
        `connections (${budget}): lower it, or raise the limit (ulimit -n, or LimitNOFILE= in the unit)`,
    );
  return { total, perAddress: options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS };
}

/**
 * The reference page-list server, not yet listening. Throws `SecretError` for an unusable secret
 * and `ServerSetupError` for a missing directory; its `ready` (and so `listen`) rejects with
 * `PagesFileError` for an unusable pages file.
 */
export function buildServer(options: ServerOptions, hooks: ServerTestHooks = {}): FastifyInstance {
  const clock = hooks.clock ?? Date.now;
  const webRoot = options.webRoot === undefined ? undefined : existingDirectory(options.webRoot, 'web root');
  const samplesRoot =
    options.samplesRoot === undefined
      ? undefined
      : existingDirectory(options.samplesRoot, 'samples directory');
  const trusted = proxyTrust(options.trustProxy);
  const app = fastifyWith(options, hooks, trusted, clock);
  const { metrics } = options;
  const pages = watchedPages(app, options.pagesFile, hooks, metrics);
  const counting = failureCounting(app, options, clock, hooks.onFailureStore);
  const codes = codeChecker(app, options.secret, clock, counting.offsetMs);
  const phoneClock = new PhoneClock(clock, app.log);
  const reports = {
    sharedCounting: counting.sharedCounting,
    clock: counting.clock,
    phoneClock: () => phoneClock.report,
  };
  metrics?.track({ pages: () => pages.count, ...reports });

  void app.register(connectionGuards, { trusted });
  if (metrics !== undefined) void app.register(requestMetrics, { metrics });
  const { store, maxFailures, failureWindowMs } = counting;
  void app.register(pageList, {
    pages,
    guard: { codes, store, maxFailures, failureWindowMs, trusted, metrics, phoneClock },
  });
  void app.register(health, { pages, ...reports });
  void app.register(servedFolders, { webRoot, samplesRoot, hostCheck: hostNamesThisServer(options.host) });
  // Fastify's own 404 names the method and path.
  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).header('cache-control', 'no-store').send({ statusCode: 404, error: 'Not Found' }),
  );
  return app;
}

/** The pages file, read before `app` serves anything (an unusable one stops the start) and watched. */
function watchedPages(
  app: FastifyInstance,
  file: string,
  hooks: ServerTestHooks,
  metrics: ServerMetrics | undefined,
): PagesSource {
  const pages = new PagesSource(file, app.log, {
    debounceMs: hooks.pagesDebounceMs,
    onReload: (outcome) => {
      metrics?.pagesReloaded(outcome);
      hooks.onPagesReload?.(outcome);
    },
  });
  app.addHook('onReady', async () => {
    await pages.load();
    if (hooks.watchPages !== false) pages.watch();
  });
  app.addHook('onClose', async () => pages.close());
  return pages;
}

/** The code checker for `secret`, with a warning for a short key. */
function codeChecker(
  app: FastifyInstance,
  secret: string,
  clock: Clock,
  offsetMs: () => number,
): CodeChecker {
  const codes = new CodeChecker(secret, clock, offsetMs);
  if (codes.keyLength < MIN_RECOMMENDED_KEY_BYTES) {
    app.log.warn(
      `the shared secret gives a ${codes.keyLength}-byte key; use at least ${MIN_RECOMMENDED_KEY_BYTES} (npm run new-secret makes 20)`,
    );
  }
  return codes;
}

export interface ListenOptions {
  host?: string;
  port?: number;
  /** Serve the metrics on this port (0 picks a free one); none without it. */
  metricsPort?: number;
  /** Default 127.0.0.1, whatever `host` is: an address beyond loopback only when named here. */
  metricsHost?: string;
}

export interface StartedServer {
  app: FastifyInstance;
  url: string;
  /** Where the metrics are served, with `metricsPort`. */
  metricsUrl?: string;
}

/** Builds the server and starts listening (port 0 picks a free one); resolves with its base URL. */
export async function startServer(
  options: ServerOptions & ListenOptions,
  hooks: ServerTestHooks = {},
): Promise<StartedServer> {
  const host = options.host ?? '127.0.0.1';
  if (options.webRoot !== undefined) checkPreviewHost(host, options.publishSecretViaPreview === true);
  const metrics = options.metricsPort === undefined ? undefined : new ServerMetrics();
  const app = buildServer({ ...options, host, metrics }, hooks);
  let metricsUrl: string | undefined;
  let metricsApp: FastifyInstance | undefined;
  app.addHook('onClose', async () => metricsApp?.close());
  try {
    // The pages file is read here: an unusable one stops the start before any port is taken, and the
    // metrics never count a list not yet read.
    await app.ready();
    if (metrics !== undefined) {
      const metricsHost = options.metricsHost ?? DEFAULT_METRICS_HOST;
      const served = await listenMetrics(metrics, metricsHost, options.metricsPort ?? 0, {
        timeouts: { ...DEFAULT_TIMEOUTS, ...options.timeouts },
        // Few: scrapers need a connection or two, and these come out of the main port's descriptors.
        limits: {
          total: METRICS_CONNECTIONS.total,
          perAddress: Math.min(
            METRICS_CONNECTIONS.perAddress,
            options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
          ),
        },
      }).catch((error: unknown) => {
        // The process's own explanation of a busy port names --port.
        if (errorCode(error) !== 'EADDRINUSE') throw error;
        throw new ServerSetupError(
          'the metrics port is already in use: stop the other server or pick another with --metrics-port',
          { cause: error },
        );
      });
      metricsApp = served.app;
      metricsUrl = served.url;
      if (isLoopbackHost(metricsHost)) app.log.info(`metrics at ${metricsUrl}`);
      else app.log.warn(`metrics are served on ${metricsHost}, beyond this machine: ${metricsUrl}`);
    }
    await app.listen({ host, port: options.port ?? 8080 });
  } catch (error) {
    await app.close();
    throw error;
  }
  return { app, url: listeningUrl(app, host, options.port), metricsUrl };
}
