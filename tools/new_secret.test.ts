/*
 * Exercises the path from a random shared secret to a configuration file on disk: generating the
 * secret, rendering it into a template, writing the file, and running the command that joins these
 * steps. Values are mostly read back through the app's own ConfigParser, so what counts is what
 * the app would see rather than how a value is quoted. Tests that touch the disk work in a
 * temporary directory that is created before each test and removed after it, so no file carries
 * over. One test also sends codes over HTTP to a listening server to show that both sides derive
 * the same code from a secret.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as OTPAuth from 'otpauth';

import { ConfigParser } from '../src/config/config_parser';
import { appCodeAt, listeningServer, temporaryDirectory } from '../test/support/server';
import { RecordingOutput } from '../test/support/tool_output';
import {
  EnvFileError,
  generateSecret,
  loopbackWarning,
  newSecretCommand,
  renderEnvFile,
  writeEnvFile,
} from './new_secret';

/**
 * The secret is empty but followed by spaces and a comment, so rendering must insert a value
 * without losing that comment. The final empty element gives the text its closing newline.
 */
const EXAMPLE = [
  '# Base URL of the page-list server.',
  'BASE_URL=http://127.0.0.1:8080',
  '',
  '# Shared secret, base32.',
  'SHARED_SECRET=   # made by the new-secret tool',
  '',
].join('\n');

let directory: string;

beforeEach(() => {
  directory = temporaryDirectory();
});

afterEach(() => fs.rmSync(directory, { recursive: true, force: true }));

const parse = (text: string): Map<string, string> => ConfigParser.parseLines(text.split('\n'));

describe('new secret', () => {
  // Base32 carries 5 bits per character, so 20 bytes are 160 bits and fill exactly 32 characters
  // with no "=" padding.
  it('is 32 base32 characters that decode to 20 bytes', () => {
    const secret = generateSecret();
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(OTPAuth.Secret.fromBase32(secret).bytes).toHaveLength(20);
    expect(generateSecret()).not.toBe(secret);
  });

  it("gives codes that the app's service and the server agree on", async () => {
    const secret = generateSecret();
    let now = 1_750_000_000_000;
    const { app, url } = await listeningServer(directory, [], { secret, clock: () => now, log: false });
    try {
      // Both sides of step boundaries, and times far apart.
      for (const time of [
        1_749_999_990_000, 1_750_000_019_999, 1_750_000_020_000, 2_000_000_000_000, 59_000,
      ]) {
        // The server's clock reads this variable, so it must be set before the request. The first
        // two times are the first and last millisecond of one 30-second step (number 58333333);
        // the third starts the next step.
        now = time;
        const response = await fetch(`${url}/api/pages`, {
          headers: { 'X-App-Auth': appCodeAt(secret, time) },
        });
        expect(response.status).toBe(200);
      }
    } finally {
      // Closed even when an expectation fails, and before afterEach removes the directory the
      // server was given.
      await app.close();
    }
  });
});

describe('renderEnvFile', () => {
  it('replaces the values and keeps every other line, comments included', () => {
    const text = renderEnvFile(EXAMPLE, { BASE_URL: 'https://pages.example.test', SHARED_SECRET: 'ABCD' });
    expect(text).toBe(
      EXAMPLE.replace('http://127.0.0.1:8080', 'https://pages.example.test').replace('=   #', '=ABCD   #'),
    );
  });

  // Rendering tries the bare value first, then a single-quoted form with inner single quotes
  // escaped, and keeps the first line that the parser reads back as the same key and value.
  it.each(['a#b', 'it\'s "quoted"', '$HOME', ' padded ', ''])(
    'writes %j so that the app reads it back unchanged',
    (value) => {
      expect(parse(renderEnvFile(EXAMPLE, { BASE_URL: value })).get('BASE_URL')).toBe(value);
    },
  );

  it('appends a key that the template lacks', () => {
    expect(parse(renderEnvFile('# nothing\n', { SHARED_SECRET: 'ABCD' })).get('SHARED_SECRET')).toBe('ABCD');
  });

  // The first value ends in a backslash, which in the quoted form would stand right before the
  // closing quote; the second would split the entry over two lines.
  it.each(['$a\\', 'one\ntwo'])('refuses %j, which the app could not read back', (value) => {
    expect(() => renderEnvFile(EXAMPLE, { BASE_URL: value })).toThrow(EnvFileError);
  });
});

describe('writeEnvFile', () => {
  let envPath: string;
  let examplePath: string;

  beforeEach(() => {
    envPath = path.join(directory, '.env');
    examplePath = path.join(directory, '.env.example');
    fs.writeFileSync(examplePath, EXAMPLE);
  });

  it('writes a new file readable by its owner only, then keeps it unless forced', () => {
    const first = writeEnvFile({ envPath, examplePath, baseUrl: 'http://127.0.0.1:9999' });
    expect(first.written).toBe(true);
    const entries = parse(fs.readFileSync(envPath, 'utf8'));
    expect(entries.get('BASE_URL')).toBe('http://127.0.0.1:9999');
    expect(entries.get('SHARED_SECRET')).toBe(first.secret);
    expect(fs.statSync(envPath).mode & 0o777).toBe(0o600);

    const before = fs.readFileSync(envPath, 'utf8');
    expect(writeEnvFile({ envPath, examplePath }).written).toBe(false);
    expect(fs.readFileSync(envPath, 'utf8')).toBe(before);

    // Without baseUrl the address comes from the example, not from the file being replaced, so
    // port 9999 gives way to 8080 below.
    const forced = writeEnvFile({ envPath, examplePath, force: true });
    expect(forced.written).toBe(true);
    expect(parse(fs.readFileSync(envPath, 'utf8'))).toEqual(
      new Map([
        ['BASE_URL', 'http://127.0.0.1:8080'],
        ['SHARED_SECRET', forced.secret],
      ]),
    );
    // Shows that the temporary file written beside the target is gone after both the linked and
    // the renamed write.
    expect(fs.readdirSync(directory).sort()).toEqual(['.env', '.env.example']);
  });

  it.each([
    'http://127.0.0.1:8080/',
    'ftp://host',
    'not a url',
    'http://127.0.0.1:8080/my pages',
    'http://h:8o',
  ])('refuses the base URL %j', (baseUrl) => {
    expect(() => writeEnvFile({ envPath, examplePath, baseUrl })).toThrow(EnvFileError);
    expect(fs.existsSync(envPath)).toBe(false);
  });
});

describe('the new-secret command', () => {
  // Part of the text loopbackWarning returns; rewording it there means changing it here.
  const PHONE_ITSELF = 'on a phone or an emulator it is the device itself';

  // The test tables are built before any directory exists, so they write DIR, which is swapped for
  // the real path here and in the expected messages.
  async function run(...args: string[]): Promise<{ status: number; output: RecordingOutput }> {
    fs.writeFileSync(path.join(directory, '.env.example'), EXAMPLE);
    const output = new RecordingOutput();
    const status = await newSecretCommand(
      [
        '--example',
        path.join(directory, '.env.example'),
        ...args.map((arg) => arg.replace('DIR', directory)),
      ],
      output,
    );
    return { status, output };
  }

  it.each([
    [
      'no --base-url, rather than the loopback address of the example',
      ['--env', 'DIR/.env'],
      'new-secret: --base-url is required: the address at which phones reach the server, as in --base-url https://pages.example.com',
    ],
    [
      'a folder that does not exist',
      ['--env', 'DIR/nodir/x.env', '--base-url', 'https://pages.example.test'],
      'new-secret: cannot write DIR/nodir/x.env: the folder DIR/nodir does not exist',
    ],
    [
      'an unknown option',
      ['--bogus', '--base-url', 'https://pages.example.test'],
      'new-secret: unknown option --bogus: --help lists the options',
    ],
    [
      'an option without its value',
      ['--env', 'DIR/.env', '--base-url'],
      "new-secret: Option '--base-url <value>' argument missing (--help lists the options)",
    ],
  ])('refuses %s in one line and writes nothing', async (_name, args, message) => {
    const { status, output } = await run(...args);
    expect({ status, errors: output.errors }).toEqual({
      status: 1,
      errors: [message.replaceAll('DIR', directory)],
    });
    expect(fs.readdirSync(directory)).toEqual(['.env.example']);
  });

  it.each([
    ['https://pages.example.test', false],
    ['http://192.168.1.20:8080', false],
    ['http://127.0.0.1:8080', true],
  ])(
    'writes the file for --base-url %s, warning when a phone would reach itself: %s',
    async (baseUrl, warns) => {
      const { status, output } = await run('--env', 'DIR/.env', '--base-url', baseUrl);
      expect(status).toBe(0);
      expect(parse(fs.readFileSync(path.join(directory, '.env'), 'utf8')).get('BASE_URL')).toBe(baseUrl);
      // The warning goes to the error output although the file is written and the status stays 0.
      expect(output.errors).toEqual(warns ? [expect.stringContaining(PHONE_ITSELF)] : []);
    },
  );

  it.each([
    ['http://localhost:8080', true],
    ['http://app.localhost', true],
    ['http://127.0.0.2:8080', true],
    ['http://[::1]:8080', true],
    ['http://0.0.0.0:8080', true],
    ['http://[::ffff:127.0.0.1]', true],
    ['http://10.0.2.2:8080', false],
    ['http://127.example.test', false],
    ['https://pages.example.test', false],
  ])('sees %s as loopback: %s', (baseUrl, loopback) => {
    expect(loopbackWarning(baseUrl) !== null).toBe(loopback);
  });
});
