/*
 * Builds the app, notes each route as it is registered, and compares the sorted list, open or
 * guarded, with the one expected.
 */
import type { RouteOptions } from 'fastify';

import { buildTestServer, pagesFileEachCase } from '../test/support/server';

const scratch = pagesFileEachCase([]);

// A route added anywhere shows here, with whether the code guard is among its own hooks.
it('guards the page list with a code, and no other route', async () => {
  const app = buildTestServer({
    secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ',
    pagesFile: scratch.pagesFile,
    webRoot: scratch.directory,
    samplesRoot: scratch.directory,
    log: false,
  });
  const routes: string[] = [];
  app.addHook('onRoute', (route: RouteOptions) => {
    // `onRequest` may be absent, one hook or a list; `flat` makes one list of them. The guard is
    // found by its function name, so renaming it fails this test.
    const guarded = [route.onRequest ?? []].flat().some((hook) => hook.name === 'requireCode');
    routes.push(`${[route.method].flat().join(',')} ${route.url}: ${guarded ? 'code' : 'open'}`);
  });
  await app.ready();
  await app.close();
  expect(routes.sort()).toEqual([
    'GET /api/pages: code',
    'GET /healthz: open',
    'HEAD /api/pages: code',
    'HEAD /healthz: open',
    'HEAD,GET /*: open',
    'HEAD,GET /samples/*: open',
  ]);
});
