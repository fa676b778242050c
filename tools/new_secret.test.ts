import fs from 'node:fs';
import path from 'node:path';
import * as OTPAuth from 'otpauth';

import { ConfigParser } from '../src/config/config_parser';
import { appCodeAt, listeningServer, temporaryDirectory } from '../test/support/server';
import { base32Encode, EnvFileError, generateSecret, renderEnvFile, writeEnvFile } from './new_secret';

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
  it.each([
    ['', ''],
    ['f', 'MY'],
    ['fo', 'MZXQ'],
    ['foo', 'MZXW6'],
    ['foob', 'MZXW6YQ'],
    ['foobar', 'MZXW6YTBOI'],
  ])('encodes %j as RFC 4648 base32 %j without padding', (text, encoded) => {
    expect(base32Encode(new TextEncoder().encode(text))).toBe(encoded);
  });

  it('is 32 base32 characters that decode to 20 bytes', () => {
    const secret = generateSecret();
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(OTPAuth.Secret.fromBase32(secret).bytes).toHaveLength(20);
    expect(generateSecret()).not.toBe(secret);
  });

  it("gives codes that the app's service and the server agree on", async () => {
    const secret = generateSecret();
    let now = 1_750_000_000_000;
    const { app, url } = await listeningServer(directory, [], { secret, clock: () => now, logger: false });
    try {
      // Both sides of step boundaries, and times far apart.
      for (const time of [
        1_749_999_990_000, 1_750_000_019_999, 1_750_000_020_000, 2_000_000_000_000, 59_000,
      ]) {
        now = time;
        const response = await fetch(`${url}/api/pages`, {
          headers: { 'X-App-Auth': appCodeAt(secret, time) },
        });
        expect(response.status).toBe(200);
      }
    } finally {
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

  it.each(['a#b', 'it\'s "quoted"', '$HOME', ' padded ', ''])(
    'writes %j so that the app reads it back unchanged',
    (value) => {
      expect(parse(renderEnvFile(EXAMPLE, { BASE_URL: value })).get('BASE_URL')).toBe(value);
    },
  );

  it('appends a key that the template lacks', () => {
    expect(parse(renderEnvFile('# nothing\n', { SHARED_SECRET: 'ABCD' })).get('SHARED_SECRET')).toBe('ABCD');
  });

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

    const forced = writeEnvFile({ envPath, examplePath, force: true });
    expect(forced.written).toBe(true);
    expect(parse(fs.readFileSync(envPath, 'utf8'))).toEqual(
      new Map([
        ['BASE_URL', 'http://127.0.0.1:8080'],
        ['SHARED_SECRET', forced.secret],
      ]),
    );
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
