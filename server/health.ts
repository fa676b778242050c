import type { FastifyPluginAsync } from 'fastify';

import type { ClockReport } from './clock_check';
import type { PhoneClockReport } from './phone_clock';
import type { PagesSource } from './pages_source';
import type { SharedCountingState } from './failure_counters_redis';

export interface HealthOptions {
  pages: PagesSource;
  sharedCounting: () => SharedCountingState;
  clock: () => ClockReport;
  phoneClock: () => PhoneClockReport;
}

/**
 * `GET /healthz`: up, the number of pages served, where failures are counted, and whether this
 * instance's clock agrees with the fleet's and with the phones' codes. A skewed clock is reported but still answers 200: codes
 * are then checked at the fleet's time too, so the instance serves phones as well as any other.
 */
export const health: FastifyPluginAsync<HealthOptions> = async (
  scope,
  { pages, sharedCounting, clock, phoneClock },
) => {
  scope.get('/healthz', async (_request, reply) => {
    const { state, offsetMs } = clock();
    const phones = phoneClock();
    return reply.header('cache-control', 'no-store').send({
      status: 'ok',
      pages: pages.count,
      sharedCounting: sharedCounting(),
      clock: state,
      ...(offsetMs === undefined ? {} : { clockOffsetSeconds: Math.round(offsetMs / 100) / 10 }),
      phoneClock: phones.state,
      ...(phones.offsetMs === undefined
        ? {}
        : { phoneClockOffsetSeconds: Math.round(phones.offsetMs / 1000) }),
    });
  });
};
