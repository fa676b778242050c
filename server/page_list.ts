import type { FastifyPluginAsync } from 'fastify';

import type { PagesSource } from './pages_source';

export interface PageListOptions {
  pages: PagesSource;
}

/** `GET /api/pages`: the current page list. Register it where the code guard stands in front of it. */
export const pageList: FastifyPluginAsync<PageListOptions> = async (scope, { pages }) => {
  scope.get('/api/pages', async (_request, reply) =>
    reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(pages.body),
  );
};
