import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { temporaryDirectory } from '../test/support/server';
import { listenProblem, tryListen } from './listen_check';
import { demoLog, previewInputsHash } from './start';

const root = path.resolve(__dirname, '..');

function occupiedPort(): Promise<{ port: number; close: () => Promise<void> }> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = server.address() as net.AddressInfo;
      resolve({ port, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

function runStart(port: number): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
      cwd: root,
      env: { ...process.env, PAGEDECK_HOST: '127.0.0.1', PAGEDECK_PORT: String(port) },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

describe('npm start on a port that is taken', () => {
  it('says so and what to do before making or building anything', async () => {
    const taken = await occupiedPort();
    try {
      const { status, stdout, stderr } = await runStart(taken.port);
      expect({ status, stdout, stderr }).toEqual({
        status: 1,
        stdout: '',
        stderr:
          `port ${taken.port} on 127.0.0.1 is already in use: stop the other server or pick another port ` +
          'with PAGEDECK_PORT (and delete .demo/, whose configuration names the port)\n',
      });
    } finally {
      await taken.close();
    }
  }, 60_000);

  it('finds the port free again once it is let go, and leaves it free', async () => {
    const taken = await occupiedPort();
    expect((await tryListen('127.0.0.1', taken.port))?.code).toBe('EADDRINUSE');
    await taken.close();
    expect(await tryListen('127.0.0.1', taken.port)).toBeNull();
    expect(await tryListen('127.0.0.1', taken.port)).toBeNull();
  });

  it.each([
    ['EADDRNOTAVAIL', 'PAGEDECK_HOST'],
    ['EACCES', 'pick one above 1023 with PAGEDECK_PORT'],
  ])('explains %s with the setting to change', (code, words) => {
    expect(listenProblem(Object.assign(new Error(code), { code }), '192.0.2.1', 80)).toContain(words);
  });
});

describe("the web preview's inputs", () => {
  const checkout = temporaryDirectory();
  const config = path.join(checkout, '.demo', 'app.env');
  const files: Record<string, string> = {
    'src/main/app.tsx': 'export {};\n',
    'assets/fonts/a.ttf': 'font',
    'package-lock.json': '{}\n',
    'metro.config.js': 'module.exports = {};\n',
    '.demo/app.env': 'BASE_URL=http://127.0.0.1:8080\n',
    '.demo/pages.json': '[]\n',
    'docs/server.md': '# Server\n',
  };
  const write = (name: string, text: string): void => {
    fs.mkdirSync(path.dirname(path.join(checkout, name)), { recursive: true });
    fs.writeFileSync(path.join(checkout, name), text);
  };
  beforeEach(() => {
    fs.rmSync(checkout, { recursive: true, force: true });
    for (const [name, text] of Object.entries(files)) write(name, text);
  });
  afterAll(() => fs.rmSync(checkout, { recursive: true, force: true }));

  it.each([
    ['a source', 'src/main/app.tsx', true],
    ['a new source', 'src/core/new.ts', true],
    ['an asset', 'assets/fonts/a.ttf', true],
    ['the lock file', 'package-lock.json', true],
    ['the Metro configuration', 'metro.config.js', true],
    ['the app configuration', '.demo/app.env', true],
    ['the demo pages file', '.demo/pages.json', false],
    ['a document', 'docs/server.md', false],
  ])('a change of %s (%s) changes the hash: %s', (_what, name, changes) => {
    const before = previewInputsHash(checkout, config);
    expect(previewInputsHash(checkout, config)).toBe(before);
    write(name, 'changed\n');
    expect(previewInputsHash(checkout, config) !== before).toBe(changes);
  });
});

describe("npm start's server log", () => {
  it('goes to its file whole, and only warnings and errors to the terminal', () => {
    const directory = temporaryDirectory();
    try {
      const file = path.join(directory, 'server.log');
      const told: string[] = [];
      const log = demoLog(file, (message) => told.push(message));
      const lines = [
        { level: 30, msg: 'request completed', reqId: 'req-1' },
        { level: 40, msg: 'the pages file is not valid JSON: the last good list stays' },
        { level: 50, msg: 'listen failed' },
      ].map((entry) => `${JSON.stringify(entry)}\n`);
      for (const line of lines) log.write(line);
      expect(fs.readFileSync(file, 'utf8')).toBe(lines.join(''));
      expect(told).toEqual([
        'server: the pages file is not valid JSON: the last good list stays',
        'server: listen failed',
      ]);
    } finally {
      fs.rmSync(directory, { recursive: true, force: true });
    }
  });
});
