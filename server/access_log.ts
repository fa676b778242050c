import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

import type { Clock } from '../src/core/time';
import { counterKeys } from './counter_keys';

/** Requests logged one line each per interval, refused (4xx) and others; the rest are summarised. */
export const REFUSED_LINES_PER_INTERVAL = 10;
export const SERVED_LINES_PER_INTERVAL = 200;
export const SUMMARY_INTERVAL_MS = 10_000;
/** Distinct clients counted in a summary; beyond, it says "more than". */
const MAX_COUNTED_CLIENTS = 10_000;

interface Logger {
  info(message: string): void;
}

/**
 * One access-log line per request: no headers, no query string (neither belongs in a log). Within
 * each 10 s, refused requests (any 4xx) get their own line for the first ten, other answers for the
 * first 200; the rest are counted, by status and client, and told in one line when the interval ends.
 * Errors always get their own. A flood of any kind (hundreds of thousands of 401s and 429s a minute,
 * or of right codes made with the app's secret) thus writes at most 211 lines a 10 s, and a log that
 * drops lines past a rate (journald's default: 10,000 in 30 s) keeps the warnings about Redis and the
 * clock.
 */
export class AccessLog extends LogController {
  private _intervalStart = Number.NEGATIVE_INFINITY;
  private _refusedLines = 0;
  private _servedLines = 0;
  private _summarised = new Map<number, number>();
  private _clients = new Set<string>();
  private _logger: Logger | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _clock: Clock = Date.now) {
    super();
  }

  override incomingRequest(): void {}
  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // A forwarded address that is no IP address is the client's text: never copied into the log.
    const client = counterKeys(request.ip) === undefined ? 'invalid-address' : request.ip;
    const line = `${client} ${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`;
    if (error) {
      reply.log.error({ err: error }, line);
      return;
    }
    const status = reply.statusCode;
    this._logger = request.server.log;
    const now = this._clock();
    if (now - this._intervalStart >= SUMMARY_INTERVAL_MS) {
      this.flush();
      this._intervalStart = now;
    }
    const refused = status >= 400 && status < 500;
    if (
      refused
        ? this._refusedLines < REFUSED_LINES_PER_INTERVAL
        : this._servedLines < SERVED_LINES_PER_INTERVAL
    ) {
      if (refused) this._refusedLines++;
      else this._servedLines++;
      reply.log.info(line);
      return;
    }
    this._summarised.set(status, (this._summarised.get(status) ?? 0) + 1);
    if (this._clients.size < MAX_COUNTED_CLIENTS) this._clients.add(client);
    // Told when the next request comes after the interval, or at the latest one interval on.
    this._timer ??= setTimeout(() => this.flush(), SUMMARY_INTERVAL_MS);
    this._timer.unref();
  }

  /** Logs the summary of the interval so far, if anything was summarised, and starts counting anew. */
  flush(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._refusedLines = 0;
    this._servedLines = 0;
    this._intervalStart = Number.NEGATIVE_INFINITY;
    if (this._summarised.size === 0) return;
    const counts = [...this._summarised].sort(([a], [b]) => a - b);
    const total = counts.reduce((sum, [, count]) => sum + count, 0);
    const size = this._clients.size;
    const clients =
      size >= MAX_COUNTED_CLIENTS
        ? `more than ${MAX_COUNTED_CLIENTS} clients`
        : `${size} client${size === 1 ? '' : 's'}`;
    this._logger?.info(
      `${total} more requests not logged one by one: ` +
        `${counts.map(([status, count]) => `${count} × ${status}`).join(', ')}, from ${clients}`,
    );
    this._summarised = new Map();
    this._clients = new Set();
  }
}
