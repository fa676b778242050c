import fp from 'fastify-plugin';
import Fastify, { type FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import { type ConnectionLimits, httpServerFactory, type ServerTimeouts } from './connection_guards';
import { listeningUrl } from './listening_url';
import type { ReloadOutcome } from './pages_source';
import { hostNamesThisServer, refuseOtherHosts } from './preview';
import type { ClockReport, ClockState } from './clock_check';
import type { PhoneClockReport, PhoneClockState } from './phone_clock';
import type { SharedCountingState } from './failure_counters_redis';

/** The route label of a request that matched no route: one label, whatever path was asked for. */
export const UNMATCHED_ROUTE = 'unmatched';

const REDIS_COUNTING_STATES: readonly SharedCountingState[] = ['off', 'on', 'unavailable'];
const CLOCK_STATES: readonly ClockState[] = ['unchecked', 'ok', 'skewed'];
const PHONE_CLOCK_STATES: readonly PhoneClockState[] = ['ok', 'skewed'];

/**
 * Upper bounds of the request-duration buckets, in seconds: from a page list served from memory
 * (under a millisecond) to one held by a stalled Redis and beyond. A request cut at the 500 ms bound
 * takes a few ms more: 0.55 tells those apart from requests that took up to a second.
 */
const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 0.55, 1, 2.5];

export interface MetricsSources {
  /** Pages in the list being served. */
  pages: () => number;
  sharedCounting: () => SharedCountingState;
  clock: () => ClockReport;
  phoneClock: () => PhoneClockReport;
}

/**
 * The server's Prometheus metrics, in a registry of their own (so that several servers in one
 * process keep apart), with prom-client's default process metrics, event-loop delay among them.
 * Labels are route patterns, status codes and fixed words: never a path, an address or a code, so
 * their number stays bounded whatever clients send.
 */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly _requests: Counter<'route' | 'status'>;
  private readonly _durations: Histogram<'route'>;
  private readonly _codes: Counter<'result'>;
  private readonly _rateLimited: Counter;
  private readonly _reloads: Counter<'outcome'>;
  private _sources: MetricsSources = {
    pages: () => 0,
    sharedCounting: () => 'off',
    clock: () => ({ state: 'unchecked' }),
    phoneClock: () => ({ state: 'ok' }),
  };

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this._requests = new Counter({
      name: 'pagedeck_http_requests_total',
      help: 'Requests answered, by route pattern (unmatched for any other path) and status code.',
      labelNames: ['route', 'status'],
      registers,
    });
    this._durations = new Histogram({
      name: 'pagedeck_http_request_duration_seconds',
      help: 'Time from a request received to its answer sent, by route pattern (unmatched for any other path).',
      labelNames: ['route'],
      buckets: DURATION_BUCKETS,
      registers,
    });
    this._codes = new Counter({
      name: 'pagedeck_codes_total',
      help: 'Codes checked on the page-list route: accepted (200) or refused (401).',
      labelNames: ['result'],
      registers,
    });
    this._rateLimited = new Counter({
      name: 'pagedeck_rate_limited_total',
      help: 'Page-list requests answered 429, their client being at a failure limit.',
      registers,
    });
    this._reloads = new Counter({
      name: 'pagedeck_pages_reloads_total',
      help: 'Re-reads of the pages file: updated, unchanged, or rejected (the last good list kept).',
      labelNames: ['outcome'],
      registers,
    });
    const sources = (): MetricsSources => this._sources;
    new Gauge({
      name: 'pagedeck_pages',
      help: 'Pages in the list being served.',
      registers,
      collect() {
        this.set(sources().pages());
      },
    });
    // Each state gauge says 1 for the current state; each seconds gauge is 0 until measured.
    stateGauge(
      registers,
      'pagedeck_shared_counting',
      REDIS_COUNTING_STATES,
      () => sources().sharedCounting(),
      'Where failures are counted: 1 for the current state (off: no Redis set up; on; unavailable).',
    );
    stateGauge(
      registers,
      'pagedeck_clock',
      CLOCK_STATES,
      () => sources().clock().state,
      "Whether this instance's clock agrees with Redis's: 1 for the current state (unchecked: no Redis; ok; skewed).",
    );
    stateGauge(
      registers,
      'pagedeck_phone_clock',
      PHONE_CLOCK_STATES,
      () => sources().phoneClock().state,
      "Whether phones' refused codes say this instance's clock is off: 1 for the current state (ok; skewed).",
    );
    secondsGauge(
      registers,
      'pagedeck_clock_offset_seconds',
      () => sources().clock().offsetMs,
      "Redis's clock minus this instance's, as last measured (0 until measured).",
    );
    secondsGauge(
      registers,
      'pagedeck_phone_clock_offset_seconds',
      () => sources().phoneClock().offsetMs,
      "The phones' clock minus this instance's, as their refused codes tell (0 unless skewed).",
    );
    for (const outcome of ['updated', 'unchanged', 'rejected'] satisfies ReloadOutcome[]) {
      this._reloads.inc({ outcome }, 0);
    }
    for (const result of ['accepted', 'refused']) this._codes.inc({ result }, 0);
  }

  /** Where the gauges read the page count and the shared-counting state. */
  track(sources: MetricsSources): void {
    this._sources = sources;
  }

  requestAnswered(route: string, status: number, seconds: number): void {
    this._requests.inc({ route, status: String(status) });
    this._durations.observe({ route }, seconds);
  }

  codeChecked(accepted: boolean): void {
    this._codes.inc({ result: accepted ? 'accepted' : 'refused' });
  }

  rateLimited(): void {
    this._rateLimited.inc();
  }

  pagesReloaded(outcome: ReloadOutcome): void {
    this._reloads.inc({ outcome });
  }
}

/** Counts every answered request by its route pattern and status, and times it by its route. */
/** A gauge per state, 1 for the current one and 0 for the others, read at each scrape. */
function stateGauge<S extends string>(
  registers: Registry[],
  name: string,
  states: readonly S[],
  current: () => S,
  help: string,
): void {
  new Gauge({
    name,
    help,
    labelNames: ['state'],
    registers,
    collect() {
      const now = current();
      for (const state of states) this.set({ state }, state === now ? 1 : 0);
    },
  });
}

/** A gauge of seconds from a reading in milliseconds (0 while there is none), read at each scrape. */
function secondsGauge(
  registers: Registry[],
  name: string,
  ms: () => number | undefined | null,
  help: string,
): void {
  new Gauge({
    name,
    help,
    registers,
    collect() {
      this.set((ms() ?? 0) / 1000);
    },
  });
}

export const requestMetrics = fp<{ metrics: ServerMetrics }>(
  async (app, { metrics }) => {
    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? UNMATCHED_ROUTE;
      metrics.requestAnswered(route, reply.statusCode, reply.elapsedTime / 1000);
    });
  },
  { name: 'request-metrics', fastify: '5.x' },
);

/**
 * `GET /metrics` on an address and port of its own, apart from the page-list server: in Prometheus's
 * text format, to a request whose Host names this server (a page that rebinds its own name to this
 * machine reads nothing).
 */
export async function listenMetrics(
  metrics: ServerMetrics,
  host: string,
  port: number,
  guards: { timeouts: ServerTimeouts; limits: ConnectionLimits },
): Promise<{ app: FastifyInstance; url: string }> {
  // The main port's timeouts, and small caps of its own: idle or half-sent connections here would hold
  // file descriptors that the main port then lacks. No peer is a trusted proxy here: scrapers connect directly.
  const app = Fastify({
    logger: false,
    return503OnClosing: true,
    serverFactory: httpServerFactory(guards.timeouts, guards.limits, () => false),
  });
  refuseOtherHosts(app, hostNamesThisServer(host));
  app.get('/metrics', async (_request, reply) =>
    reply
      .header('content-type', metrics.registry.contentType)
      .header('cache-control', 'no-store')
      .send(await metrics.registry.metrics()),
  );
  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send({ statusCode: 404, error: 'Not Found' }),
  );
  try {
    await app.listen({ host, port });
  } catch (error) {
    await app.close();
    throw error;
  }
  return { app, url: `${listeningUrl(app, host, port)}/metrics` };
}
