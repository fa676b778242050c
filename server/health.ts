import type { FastifyPluginAsync } from 'fastify';

import type { PagesSource } from './pages_file';
import type { SharedCounting } from './redis_counts';

export interface HealthOptions {
  pages: PagesSource;
  sharedCounting: () => SharedCounting;
}

/** `GET /healthz`: up, the number of pages served, and where failures are counted. */
export const health: FastifyPluginAsync<HealthOptions> = async (scope, { pages, sharedCounting }) => {
  scope.get('/healthz', async (_request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .send({ status: 'ok', pages: pages.count, sharedCounting: sharedCounting() }),
  );
};
