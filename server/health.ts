import type { FastifyPluginAsync } from 'fastify';

import type { ClockReport } from './clock_check';
import type { PagesSource } from './pages_source';
import type { RedisCountingState } from './redis_counts';

export interface HealthOptions {
  pages: PagesSource;
  redisCounting: () => RedisCountingState;
  clock: () => ClockReport;
}

/**
 * `GET /healthz`: up, the number of pages served, where failures are counted, and whether this
 * instance's clock agrees with the fleet's. A skewed clock is reported but still answers 200: codes
 * are then checked at the fleet's time too, so the instance serves phones as well as any other.
 */
export const health: FastifyPluginAsync<HealthOptions> = async (scope, { pages, redisCounting, clock }) => {
  scope.get('/healthz', async (_request, reply) => {
    const { state, offsetMs } = clock();
    return reply.header('cache-control', 'no-store').send({
      status: 'ok',
      pages: pages.count,
      sharedCounting: redisCounting(),
      clock: state,
      ...(offsetMs === undefined ? {} : { clockOffsetSeconds: Math.round(offsetMs / 100) / 10 }),
    });
  });
};
