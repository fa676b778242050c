import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { listenProblem, tryListen } from './listen_check';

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
