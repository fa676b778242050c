import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';

import { reply, TestHttpServer } from '../test/support/http_test_server';
import { appCodeAt, listeningServer, temporaryDirectory } from '../test/support/server';
import { RecordingOutput } from '../test/support/tool_output';
import { checkConfig, checkConfigCommand, formatCheck } from './check_config';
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
    log: false,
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
    expect(check.problems).toEqual([
      expect.stringContaining(`its secret differs from the one in ${envPath}`),
    ]);
  });

  it.each([
    [
      'a missing file',
      null,
      'cannot be read (ENOENT): the app will not start without it (npm run new-secret -- --base-url URL makes one)',
    ],
    [
      'an unclosed quote in BASE_URL',
      `BASE_URL="http://127.0.0.1:1\nSHARED_SECRET=${SECRET}\n`,
      'BASE_URL on line 1 opens a quote (") that is not closed, so the app reads the quote as part of the value',
    ],
    [
      'an unclosed quote in SHARED_SECRET',
      `# made by hand\nBASE_URL=http://127.0.0.1:1\nSHARED_SECRET='${SECRET}\n`,
      "SHARED_SECRET on line 3 opens a quote (') that is not closed",
    ],
    [
      'empty quotes, which the app reads as two quotes',
      `BASE_URL=http://127.0.0.1:1\nSHARED_SECRET=""  # none yet\n`,
      'SHARED_SECRET on line 2 is "", which the app reads as two quotes, not as empty: write SHARED_SECRET= instead',
    ],
    [
      'a secret with a character that the app skips',
      `BASE_URL=http://127.0.0.1:1\nSHARED_SECRET=${SECRET.slice(0, 8)}1${SECRET.slice(8)}\n`,
      'SHARED_SECRET holds 1 character outside base32 (A-Z, 2-7), which the app skips: "1" at position 9; correct the secret',
    ],
    [
      'a secret with several',
      `BASE_URL=http://127.0.0.1:1\nSHARED_SECRET=${SECRET}\t0-8\n`,
      'SHARED_SECRET holds 4 characters outside base32 (A-Z, 2-7), which the app skips: the control character U+0009 at position 33 and more',
    ],
    [
      'a secret that decodes to no key',
      'BASE_URL=http://127.0.0.1:1\nSHARED_SECRET=a\n',
      'SHARED_SECRET gives no key: 1 base32 character makes 5 bits, less than one byte',
    ],
  ])('fails %s with the reason, and no code', async (_name, text, reason) => {
    if (text !== null) fs.writeFileSync(envPath, text);
    const check = await checkConfig({ envPath, clock: () => NOW });
    expect(check.problems).toContainEqual(expect.stringContaining(reason));
    expect(check.problems.join()).not.toContain('%22');
    expect(check.server).toBeUndefined();
    if (check.keyBytes === 0) expect(check.code).toBe('');
  });

  it.each([
    ['lower case and spaces', SECRET.toLowerCase().replace(/(.{4})/g, '$1 ')],
    ['padding', `${SECRET.slice(0, 16)}======`],
  ])('accepts a secret with %s, which the app reads as base32', async (_name, secret) => {
    writeConfig(secret);
    const check = await checkConfig({ envPath, clock: () => NOW, offline: true });
    expect(check.problems).toEqual([]);
    expect(check.code).toMatch(/^\d{6}$/);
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

describe('the loopback warning', () => {
  it.each([
    ['a configuration for a phone', 'assets/.env', 1],
    ["npm start's configuration, for a browser on this machine", '.demo/app.env', 0],
  ])('%s: %i warning(s)', async (_what, name, warnings) => {
    const file = path.join(directory, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `BASE_URL=${url}\nSHARED_SECRET=${SECRET}\n`);
    const check = await checkConfig({ envPath: file, projectRoot: directory, clock: () => NOW });
    expect(check).toMatchObject({ problems: [], server: { status: 200 } });
    expect(check.warnings.filter((warning) => warning.includes("this machine's own address"))).toHaveLength(
      warnings,
    );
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

describe('the check-config command', () => {
  it('names the file it checked, first and last', async () => {
    writeConfig(SECRET);
    const output = new RecordingOutput();
    expect(await checkConfigCommand(['--env', envPath], output, { clock: () => NOW })).toBe(0);
    expect(output.lines[0]).toBe(`File:           ${envPath}`);
    expect(output.lines.at(-1)).toBe(`OK: ${envPath}`);
  });

  it('checks the file PAGEDECK_ENV_FILE names, which builds package, unless given another', async () => {
    writeConfig(SECRET);
    const env = { PAGEDECK_ENV_FILE: envPath };
    const output = new RecordingOutput();
    expect(await checkConfigCommand([], output, { clock: () => NOW, env })).toBe(0);
    expect(output.lines[0]).toBe(`File:           ${envPath}`);

    const other = path.join(directory, 'other.env');
    const named = new RecordingOutput();
    expect(await checkConfigCommand([other], named, { clock: () => NOW, env })).toBe(1);
    expect(named.lines[0]).toBe(`File:           ${other}`);
  });

  it.each([
    [['--bogus'], 'check-config: unknown option --bogus: --help lists the options'],
    [['--env'], "check-config: Option '--env <value>' argument missing (--help lists the options)"],
    [['a.env', '--env', 'b.env'], 'check-config: one file at a time, not 2'],
  ])('refuses %j in one line', async (args, message) => {
    const output = new RecordingOutput();
    expect(await checkConfigCommand(args, output)).toBe(1);
    expect(output).toMatchObject({ lines: [], errors: [message] });
  });
});
