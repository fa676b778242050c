import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { reply, TestHttpServer } from '../test/support/http_test_server';
import { appCodeAt, listeningServer, temporaryDirectory } from '../test/support/server';
import { checkConfig, formatCheck } from './check_config';
import { generateSecret, writeEnvFile } from './new_secret';

const NOW = 1_749_999_997_000; // 7 s into its step: 23 s left
const SECRET = generateSecret();
const PAGES = [
  { description: 'One', url: 'https://one.test/' },
  { description: 'Two', url: 'https://two.test/' },
];

let directory: string;
let envPath: string;
let app: FastifyInstance;
let url: string;

beforeEach(async () => {
  directory = temporaryDirectory();
  envPath = path.join(directory, '.env');
  fs.writeFileSync(path.join(directory, '.env.example'), '# server\nBASE_URL=\n# secret\nSHARED_SECRET=\n');
  ({ app, url } = await listeningServer(directory, PAGES, {
    secret: SECRET,
    clock: () => NOW,
    logger: false,
  }));
});

afterEach(async () => {
  await app.close();
  fs.rmSync(directory, { recursive: true, force: true });
});

function writeConfig(secret: string, base = url): void {
  writeEnvFile({
    envPath,
    examplePath: path.join(directory, '.env.example'),
    baseUrl: base,
    secret,
    force: true,
  });
}

describe('checkConfig', () => {
  it("shows what the app reads, its code, and the server's answer", async () => {
    writeConfig(SECRET);

    const check = await checkConfig({ envPath, clock: () => NOW });
    expect(check).toMatchObject({
      baseUrl: url,
      secretMasked: `${SECRET.slice(0, 4)}… (32 characters)`,
      keyBytes: 20,
      code: appCodeAt(SECRET, NOW),
      secondsRemaining: 23,
      server: { status: 200, pages: 2 },
      problems: [],
    });
    expect(formatCheck(check).join('\n')).not.toContain(SECRET);
  });

  it('reports a server that rejects the code', async () => {
    writeConfig(generateSecret());
    const check = await checkConfig({ envPath, clock: () => NOW });
    expect(check.server?.status).toBe(401);
    expect(check.problems).toHaveLength(1);
  });

  it.each([
    ['a missing file', null],
    ['an empty file', ''],
    ['an empty secret', `BASE_URL=http://127.0.0.1:1\nSHARED_SECRET=\n`],
    ['a base URL with a trailing slash', `BASE_URL=http://127.0.0.1:1/\nSHARED_SECRET=ABCDEFGH\n`],
  ])('reports %s without asking the server', async (_name, text) => {
    if (text !== null) fs.writeFileSync(envPath, text);
    const check = await checkConfig({ envPath, clock: () => NOW });
    expect(check.problems.length).toBeGreaterThan(0);
    expect(check.server).toBeUndefined();
  });
});

describe('BASE_URL by the rules of the app', () => {
  it.each([
    [
      'http://127.0.0.1:8080/my pages',
      'holds a space at position 25, which a URL cannot hold as it is: write it as %20',
    ],
    [
      'https://pages.example.com/Übersicht',
      'holds "Ü" at position 27, which a URL cannot hold as it is: write it as %C3%9C',
    ],
    ['http://127.0.0.1:80a', 'port is not a number'],
    ['http://[::1', 'IP literal without closing bracket'],
    ['ftp://127.0.0.1', 'must start with http:// or https:// followed by a host name'],
    ['http://', 'must start with http:// or https:// followed by a host name'],
    ['http://127.0.0.1:1?x=1', 'must not hold a query ("?") or a fragment ("#")'],
  ])('reports %j without asking the server', async (base, words) => {
    fs.writeFileSync(envPath, `BASE_URL=${base}\nSHARED_SECRET=${SECRET}\n`);
    const check = await checkConfig({ envPath, clock: () => NOW });
    expect(check.problems).toHaveLength(1);
    expect(check.problems[0]).toContain(words);
    expect(check.server).toBeUndefined();
  });

  it('reports a redirect to another origin, which the app does not follow with its code', async () => {
    const moved = await TestHttpServer.start(reply(301, '', { location: `${url}/api/pages` }));
    try {
      writeConfig(SECRET, moved.origin);
      const check = await checkConfig({ envPath, clock: () => NOW });
      expect(check.server?.status).toBe(301);
      expect(check.problems).toEqual([
        'the server redirects the request to another origin; the app sends its code only to the origin of BASE_URL: set BASE_URL to the final address',
      ]);
    } finally {
      await moved.close();
    }
  });
});
