/*
 * Registers the page-list route. The handler reads `pages.body` on each request, so a reloaded
 * list is served without registering again; the guard is an `onRequest` hook and so runs before
 * the handler.
 */
import type { FastifyPluginAsync } from 'fastify';

import { codeGuard, type CodeGuardOptions } from './code_guard';
import type { PagesSource } from './pages_source';

export interface PageListOptions {
  pages: PagesSource;
  guard: CodeGuardOptions;
}

/** `GET /api/pages`: the current page list, behind the code guard. */
export const pageList: FastifyPluginAsync<PageListOptions> = async (scope, { pages, guard }) => {
  scope.get('/api/pages', { onRequest: await codeGuard(scope, guard) }, async (_request, reply) =>
    reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(pages.body),
  );
};
