import { BodyTooLargeError } from './http_client';
import { createHttpClient } from './http';
import {
  Deferred,
  endlessReply,
  recordingFetch,
  reply,
  streamProgress,
  TestHttpServer,
} from '../../test/support/http_test_server';
import { unusedPort } from '../../test/support/ports.mjs';

const LIMIT = { maxBodyBytes: 1 << 20 };

let server: TestHttpServer;

beforeEach(async () => {
  server = await TestHttpServer.start();
});

afterEach(async () => {
  await server.close();
});

describe('default HTTP client', () => {
  it("is Node's own fetch in this environment", async () => {
    server.handler = reply(204);
    const client = createHttpClient();
    await client.get(server.origin + '/', {}, LIMIT);
    client.close();
    expect(server.requests[0]?.headers['user-agent']).toBe('node');
  });

  it('returns status, lower-case header names and the body bytes as sent', async () => {
    const body = Uint8Array.from({ length: 256 }, (_, i) => i);
    server.handler = reply(200, body, { 'Content-Type': 'application/x-Thing; charset=X', 'X-Extra': 'v' });
    const client = createHttpClient();
    const answer = await client.get(server.origin + '/p?q=1', { 'X-App-Auth': '123456' }, LIMIT);
    client.close();
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/x-Thing; charset=X');
    expect(answer.headers.get('x-extra')).toBe('v');
    expect([...answer.body]).toEqual([...body]);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/p?q=1' });
    expect(server.requests[0]?.headers['x-app-auth']).toBe('123456');
  });

  it('hands a redirect back instead of following it', async () => {
    server.handler = reply(302, 'moved', { Location: '/elsewhere' });
    const client = createHttpClient();
    const answer = await client.get(server.origin + '/', {}, LIMIT);
    client.close();
    expect(answer.status).toBe(302);
    expect(answer.headers.get('location')).toBe('/elsewhere');
    expect(server.requests.map((r) => r.url)).toEqual(['/']);
  });

  it('close aborts a request still in flight', async () => {
    const never = new Deferred();
    server.handler = () => never.promise;
    const client = createHttpClient();
    const pending = client.get(server.origin + '/', {}, LIMIT);
    await server.requestCount(1);
    client.close();
    await expect(pending).rejects.toThrow();
    never.resolve();
  });

  it('rejects when the connection is refused', async () => {
    const client = createHttpClient();
    await expect(client.get(`http://127.0.0.1:${await unusedPort()}/`, {}, LIMIT)).rejects.toThrow();
    client.close();
  });

  it('rejects when the connection is reset in the middle of the body', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      res.write('[{"url":"a"}', () => res.socket?.destroy());
    };
    const client = createHttpClient();
    await expect(client.get(server.origin + '/', {}, LIMIT)).rejects.toThrow();
    client.close();
  });
});

describe('body cap', () => {
  const CAP = 1000;
  const cap = { maxBodyBytes: CAP };

  it.each<[string, number, boolean]>([
    ['a body of exactly the cap, length declared', CAP, true],
    ['a body of exactly the cap, chunked', CAP, false],
    ['a body one byte past the cap, length declared', CAP + 1, true],
    ['a body one byte past the cap, chunked', CAP + 1, false],
  ])('%s', async (_what, size, declared) => {
    server.handler = (_req, res) => {
      res.writeHead(200, declared ? { 'content-length': String(size) } : {});
      // Several writes, so a chunked body arrives in pieces.
      for (let sent = 0; sent < size; sent += 300) res.write(Buffer.alloc(Math.min(300, size - sent), 0x20));
      res.end();
    };
    const client = createHttpClient();
    const pending = client.get(server.origin + '/', {}, cap);
    if (size <= CAP) expect((await pending).body).toHaveLength(size);
    else await expect(pending).rejects.toBeInstanceOf(BodyTooLargeError);
    client.close();
  });

  it('fails on a declared length past the cap before any of the body arrives', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-length': String(CAP + 1) });
      res.flushHeaders();
    };
    const client = createHttpClient();
    await expect(client.get(server.origin + '/', {}, cap)).rejects.toBeInstanceOf(BodyTooLargeError);
    client.close();
  });

  it('gives up on a body that never ends while reading it', async () => {
    const progress = streamProgress();
    server.handler = endlessReply(progress);
    const client = createHttpClient();
    await expect(client.get(server.origin + '/', {}, { maxBodyBytes: 4 << 20 })).rejects.toBeInstanceOf(
      BodyTooLargeError,
    );
    client.close();
    await progress.closed.promise;
    // What the sockets buffered besides the cap: far below an endless body.
    expect(progress.bytes).toBeLessThan(64 << 20);
  });
});

describe('cookies', () => {
  // Expo's fetch on the device includes cookies unless told to omit them, from the jar it shares
  // with the web view; Node's has no jar, so what the request asks for is what can be checked here.
  it('are neither sent nor stored: the client asks fetch to omit them', async () => {
    server.handler = reply(200, '[]', { 'Set-Cookie': 'tracker=1; Path=/' });
    const recorded = recordingFetch();
    try {
      const client = createHttpClient();
      await client.get(server.origin + '/', {}, LIMIT);
      client.close();
    } finally {
      recorded.restore();
    }
    expect(recorded.inits.map((init) => init?.credentials)).toEqual(['omit']);
  });
});
