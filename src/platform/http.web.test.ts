import { recordingFetch, TestHttpServer, reply } from '../../test/support/http_test_server';
import { createHttpClient } from './http.web';

describe('browser HTTP client', () => {
  it.each([301, 302, 303, 307, 308])(
    'refuses a redirect (%i), so the code goes nowhere but the address it was made for',
    async (status) => {
      const server = await TestHttpServer.start((req, res) => {
        if (req.url === '/start') reply(status, '', { Location: '/end' })(req, res);
        else reply(200, 'done', { 'Content-Type': 'text/plain' })(req, res);
      });
      try {
        const client = createHttpClient();
        await expect(
          client.get(server.origin + '/start', { 'X-App-Auth': 'c' }, { maxBodyBytes: 100 }),
        ).rejects.toThrow();
        client.close();
        expect(server.requests.map((r) => r.url)).toEqual(['/start']);
      } finally {
        await server.close();
      }
    },
  );

  it('asks fetch to send and store no cookies: the browser would send those of the origin', async () => {
    const server = await TestHttpServer.start(reply(200, '[]', { 'Set-Cookie': 'tracker=1; Path=/' }));
    const recorded = recordingFetch();
    try {
      const client = createHttpClient();
      await client.get(server.origin + '/', {}, { maxBodyBytes: 100 });
      client.close();
    } finally {
      recorded.restore();
      await server.close();
    }
    expect(recorded.inits.map((init) => init?.credentials)).toEqual(['omit']);
  });
});
