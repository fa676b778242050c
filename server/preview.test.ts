/*
 * Checks what the built preview sends over HTTP: which Host names it answers, its security and
 * caching headers, its compressed files and its error answers. Each server gets its settings from
 * one options function, which also writes a miniature preview into the scratch directory. Most
 * cases inject requests without a socket; the rebinding case uses real connections, where the Host
 * header can be forged or left out. The compression cases replace files after the server is ready,
 * so they also require it to find files that were not there at startup.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompress } from '../scripts/precompress.mjs';

import {
  appCodeAt,
  buildTestServer,
  injectGet,
  pagesFileEachCase,
  rawExchange,
  startTestServer,
  type TestServerOptions,
} from '../test/support/server';

const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
/**
 * The server's clock is pinned to this instant, so a code computed for it is current however long
 * the test takes.
 */
const T0 = 1_700_000_000_000;
const BUNDLE = '_expo/static/js/web/index-68df216a72b4ad643382539361510d41.js';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});
const scratch = pagesFileEachCase([{ description: 'Home', url: 'https://example.test/' }]);

/** A built preview in miniature: index.html, a hashed bundle holding the secret, and the samples. */
function folders(): { webRoot: string; samplesRoot: string } {
  const webRoot = path.join(scratch.directory, 'web');
  const samplesRoot = path.join(scratch.directory, 'samples');
  fs.mkdirSync(path.join(webRoot, path.dirname(BUNDLE)), { recursive: true });
  fs.mkdirSync(samplesRoot, { recursive: true });
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><script src="/bundle"></script>');
  // The secret sits in the bundle so that a refused answer can be searched for it.
  fs.writeFileSync(path.join(webRoot, BUNDLE), `const secret = "${SECRET}";`);
  fs.writeFileSync(path.join(samplesRoot, 'clock.html'), '<script>clock()</script>');
  return { webRoot, samplesRoot };
}

/**
 * Settings in the argument win, being spread last. The app is stored before waiting for it, so the
 * teardown closes it even if startup fails.
 */
async function ready(extra: Partial<TestServerOptions> = {}): Promise<FastifyInstance> {
  app = buildTestServer({ ...options(), ...extra });
  await app.ready();
  return app;
}

/** A GET over a real socket with the Host header given (fetch would not let a test set it). */
function getWithHost(url: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each call opens its own connection, so no socket is kept for reuse.
    // The body is drained unread, as only the status matters.
    const request = http.get(url, { headers: { host }, agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
  });
}

describe('Host names the preview answers to', () => {
  it('refuses a rebound name on a real socket, with nothing of the bundle', async () => {
    // Port 0 lets the system pick a free port, which is why the port is read back from the URL.
    const { app: started, url } = await startTestServer({ ...options(), host: '127.0.0.1', port: 0 });
    app = started;
    const port = new URL(url).port;
    expect(await getWithHost(`${url}/`, `attacker.example:${port}`)).toBe(421);
    expect(await getWithHost(`${url}/${BUNDLE}`, `attacker.example:${port}`)).toBe(421);
    // The same file under the listening address is the control: it shows that the name alone
    // caused the refusals above.
    expect(await getWithHost(`${url}/${BUNDLE}`, `127.0.0.1:${port}`)).toBe(200);
    // HTTP/1.0 may leave Host out; that names nothing either.
    const bare = await rawExchange(url, '127.0.0.1', [`GET /${BUNDLE} HTTP/1.0\r\n\r\n`]);
    expect(bare.received).toMatch(/^HTTP\/1\.1 421 /);
    expect(bare.received).not.toContain(SECRET);
  });

  // A loopback listener answers to loopback addresses in several spellings and to localhost names,
  // whatever their case or port. A wildcard listener also answers to plain IP addresses, which a
  // rebound DNS name cannot be.
  it.each([
    [
      '127.0.0.1',
      [
        '127.0.0.1:8080',
        '127.9.9.9',
        'localhost:1',
        'LOCALHOST.',
        'app.localhost',
        '[::1]:80',
        '[0:0:0:0:0:0:0:1]',
        '[::ffff:127.0.0.1]',
      ],
    ],
    ['pages.lan', ['pages.lan:8080', 'Pages.LAN', 'localhost']],
    ['0.0.0.0', ['192.0.2.7:8080', '[2001:db8::1]', 'localhost']],
    ['::', ['192.0.2.7', '[fe80::1]:8080']],
  ])('listening on %s, answers %j', async (host, names) => {
    const server = await ready({ host });
    for (const name of names) {
      // The name is compared along with the status so that a failure shows which name it was.
      expect([name, (await injectGet(server, '/', { host: name })).status]).toEqual([name, 200]);
      expect([name, (await injectGet(server, '/samples/clock.html', { host: name })).status]).toEqual([
        name,
        200,
      ]);
    }
  });

  it.each([
    [
      '127.0.0.1',
      [
        'attacker.example',
        'attacker.example:8080',
        '127.0.0.1.attacker.example',
        '192.0.2.7',
        'localhost.attacker.example',
        '[::ffff:192.0.2.7]',
      ],
    ],
    ['pages.lan', ['pages.lan.attacker.example', 'attacker.example']],
    ['0.0.0.0', ['attacker.example', '0x7f.1', 'a@127.0.0.1', '127.0.0.1/x']],
  ])('listening on %s, refuses %j with 421 and without echoing it', async (host, names) => {
    const server = await ready({ host });
    for (const name of names) {
      // The missing path must give 421 too, not 404, so the name is judged before the path can
      // matter.
      for (const url of ['/', `/${BUNDLE}`, '/samples/clock.html', '/missing']) {
        const response = await injectGet(server, url, { host: name });
        expect([name, url, response.status]).toEqual([name, url, 421]);
        expect(await response.text()).not.toContain(SECRET);
        expect(await response.text()).not.toContain(name);
      }
    }
  });

  it('leaves the page list and the health check to any name: phones come through proxies', async () => {
    const server = await ready();
    // The code is still required here; only the Host check is lifted.
    const code = appCodeAt(SECRET, T0);
    expect(
      (await injectGet(server, '/api/pages', { host: 'pages.example.com', 'X-App-Auth': code })).status,
    ).toBe(200);
    expect((await injectGet(server, '/healthz', { host: 'pages.example.com' })).status).toBe(200);
  });
});

/**
 * A function, because the scratch paths are read when a case runs. Each call writes the preview's
 * files again, which would undo a test's own bundle.
 */
function options(): TestServerOptions {
  return {
    secret: SECRET,
    pagesFile: scratch.pagesFile,
    clock: () => T0,
    log: false,
    watchPages: false,
    ...folders(),
  };
}

describe('headers of the preview', () => {
  it('sends a policy that runs only its own bundle and frames any http(s) page but is framed by none', async () => {
    const server = await ready();
    const response = await injectGet(server, '/');
    // Split into directives, the policy can be compared whatever its order or spacing, and
    // directives not listed below may be added freely.
    const policy = new Map(
      (response.headers.get('content-security-policy') ?? '').split(';').map((directive) => {
        const [name = '', ...values] = directive.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    expect(Object.fromEntries(policy)).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'connect-src': "'self'",
      'frame-src': 'http: https:',
      'frame-ancestors': "'none'",
      'object-src': "'none'",
    });
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('strict-transport-security')).toBeNull();
  });

  it('lets samples run their own scripts, framed by the preview only', async () => {
    const server = await ready();
    const response = await injectGet(server, '/samples/clock.html');
    // An exact match: any script rule added here could stop the sample's inline script, which the
    // preview's own 'self' policy would block.
    expect(response.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");
    expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // The bundle may be kept for a year (31536000 s) because its name carries a hash, but not by
  // shared caches, as it holds the secret. Pages that keep their name must be revalidated.
  it.each([
    [`/${BUNDLE}`, 'private, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/samples/clock.html', 'no-cache'],
  ])('caches %s as %s', async (url, cacheControl) => {
    const server = await ready();
    const response = await injectGet(server, url);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cacheControl);
  });

  it('sends a browser the build compressed as it accepts, saying that the answer varies with it', async () => {
    const server = await ready();
    // The preview the server was given, its bundle made large enough to compress.
    const webRoot = path.join(scratch.directory, 'web');
    const bundle = `const secret = "${SECRET}";\n${'render(page);\n'.repeat(400)}`;
    // This must follow the server's setup, which writes the small bundle, and precede the
    // compression, which works on the files as they are.
    fs.writeFileSync(path.join(webRoot, BUNDLE), bundle);
    precompress(webRoot);
    // Brotli wins when both are accepted; a client that names no encoding, or only identity, gets
    // the plain bytes.
    const cases: [string | undefined, string | null, (bytes: Buffer) => Buffer][] = [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      [undefined, null, (bytes) => bytes],
      ['identity', null, (bytes) => bytes],
    ];
    for (const [accepted, encoding, decode] of cases) {
      const response = await server.inject({
        url: `/${BUNDLE}`,
        headers: accepted === undefined ? {} : { 'accept-encoding': accepted },
      });
      expect([accepted, response.statusCode, response.headers['content-encoding'] ?? null]).toEqual([
        accepted,
        200,
        encoding,
      ]);
      // Expected on plain answers as well, since a cache could otherwise hand one client's
      // encoding to another that cannot decode it.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(response.headers['cache-control']).toBe('private, max-age=31536000, immutable');
      const body = response.rawPayload;
      expect(decode(body).toString()).toBe(bundle);
      // The bundle is 51 + 400 × 14 = 5651 bytes, so a compressed body must stay under about 565.
      if (encoding !== null) expect(body.length).toBeLessThan(bundle.length / 10);
    }
  });

  it('sends the favicon compressed too', async () => {
    const server = await ready();
    const webRoot = path.join(scratch.directory, 'web');
    // An icon of uncompressed bitmaps, as the export writes one: mostly the same bytes again.
    const icon = Buffer.concat([Buffer.from([0, 0, 1, 0, 1, 0]), Buffer.alloc(14_000, 0x20)]);
    // The setup writes no favicon, so this one first exists after the server has started.
    fs.writeFileSync(path.join(webRoot, 'favicon.ico'), icon);
    precompress(webRoot);
    const response = await server.inject({ url: '/favicon.ico', headers: { 'accept-encoding': 'br, gzip' } });
    expect([response.statusCode, response.headers['content-encoding']]).toEqual([200, 'br']);
    expect(brotliDecompressSync(response.rawPayload).equals(icon)).toBe(true);
    expect(response.rawPayload.length).toBeLessThan(icon.length / 10);
  });

  // The last path holds a byte that is not valid UTF-8 once decoded, so it may fail before
  // routing; hence the test accepts any error status.
  it.each(['/no/such/file<script>', '/api/nothing-here<b>', '/%c0<i>'])(
    'answers %s without echoing the path, with and without the preview',
    async (url) => {
      // Given no web or samples folder, this server has no preview. The shared teardown does not
      // know it, so it is closed here.
      const bare = buildTestServer({
        secret: SECRET,
        pagesFile: scratch.pagesFile,
        log: false,
        watchPages: false,
      });
      try {
        for (const server of [await ready(), bare]) {
          const response = await injectGet(server, url);
          expect(response.status).toBeGreaterThanOrEqual(400);
          // The pattern looks for pieces of the paths, so the error texts themselves may not use
          // words such as "nothing" or contain markup.
          expect(await response.text()).not.toMatch(/nothing|such|script|<|%c0/);
        }
      } finally {
        await bare.close();
      }
    },
  );
});
