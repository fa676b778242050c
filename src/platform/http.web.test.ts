import { TestHttpServer, reply } from './http_test_server';
import { createHttpClient } from './http.web';

describe('browser HTTP client', () => {
  it('lets the browser follow redirects and returns the final reply', async () => {
    const server = await TestHttpServer.start((req, res) => {
      if (req.url === '/start') reply(307, '', { Location: '/end' })(req, res);
      else reply(200, 'done', { 'Content-Type': 'text/plain' })(req, res);
    });
    try {
      const client = createHttpClient();
      const answer = await client.get(server.origin + '/start', { 'X-App-Auth': 'c' });
      client.close();
      expect(answer.status).toBe(200);
      expect(new TextDecoder().decode(answer.body)).toBe('done');
      expect(server.requests.map((r) => [r.url, r.headers['x-app-auth']])).toEqual([
        ['/start', 'c'],
        ['/end', 'c'],
      ]);
    } finally {
      await server.close();
    }
  });
});
