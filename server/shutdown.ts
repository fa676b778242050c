import type { FastifyInstance } from 'fastify';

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
