import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

import type { Clock } from '../src/core/time';
import { countingKeys } from './client_key';

/** Refused requests (4xx) logged one line each per interval; the rest of them are summarised. */
export const REFUSED_LINES_PER_INTERVAL = 10;
export const SUMMARY_INTERVAL_MS = 10_000;
/** Distinct clients counted in a summary; beyond, it says "more than". */
const MAX_COUNTED_CLIENTS = 10_000;

interface Logger {
  info(message: string): void;
}

/**
 * One access-log line per request: no headers, no query string (neither belongs in a log). Refused
 * requests (any 4xx) get their own line only for the first ten of each 10 s; the others are counted,
 * by status and client, and told in one line when the interval ends. A guess flood (hundreds of
 * thousands of 401s and 429s a minute) thus writes two lines a 10 s, and a log that drops lines past
 * a rate (journald's default: 10,000 in 30 s) keeps the warnings about Redis and the clock.
 */
export class AccessLog extends LogController {
  private _intervalStart = Number.NEGATIVE_INFINITY;
  private _lines = 0;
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
    const client = countingKeys(request.ip) === undefined ? 'invalid-address' : request.ip;
    const line = `${client} ${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`;
    if (error) {
      reply.log.error({ err: error }, line);
      return;
    }
    const status = reply.statusCode;
    if (status < 400 || status >= 500) {
      reply.log.info(line);
      return;
    }
    this._logger = request.server.log;
    const now = this._clock();
    if (now - this._intervalStart >= SUMMARY_INTERVAL_MS) {
      this.flush();
      this._intervalStart = now;
    }
    if (this._lines < REFUSED_LINES_PER_INTERVAL) {
      this._lines++;
      reply.log.info(line);
      return;
    }
    this._summarised.set(status, (this._summarised.get(status) ?? 0) + 1);
    if (this._clients.size < MAX_COUNTED_CLIENTS) this._clients.add(client);
    // Told when the next refusal comes after the interval, or at the latest one interval on.
    this._timer ??= setTimeout(() => this.flush(), SUMMARY_INTERVAL_MS);
    this._timer.unref();
  }

  /** Logs the summary of the interval so far, if anything was summarised, and starts counting anew. */
  flush(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._lines = 0;
    this._intervalStart = Number.NEGATIVE_INFINITY;
    if (this._summarised.size === 0) return;
    const counts = [...this._summarised].sort(([a], [b]) => a - b);
    const total = counts.reduce((sum, [, count]) => sum + count, 0);
    const clients =
      this._clients.size >= MAX_COUNTED_CLIENTS
        ? `more than ${MAX_COUNTED_CLIENTS}`
        : String(this._clients.size);
    this._logger?.info(
      `${total} more refused requests not logged one by one: ` +
        `${counts.map(([status, count]) => `${count} × ${status}`).join(', ')}, from ${clients} clients`,
    );
    this._summarised = new Map();
    this._clients = new Set();
  }
}
