import fs from 'node:fs';
import { createServer } from 'node:net';

import { unusedPort } from './ports.mjs';

const listenOn = (port: number): Promise<() => Promise<void>> =>
  new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () =>
      resolve(() => new Promise<void>((done) => server.close(() => done()))),
    );
  });

it('gives ports below the ephemeral range that can be listened on, to many callers at once', async () => {
  const range = '/proc/sys/net/ipv4/ip_local_port_range';
  const lowest = fs.existsSync(range)
    ? Number(fs.readFileSync(range, 'utf8').trim().split(/\s+/)[0])
    : 49_152;
  const ports = await Promise.all(Array.from({ length: 20 }, () => unusedPort()));
  for (const port of ports) {
    expect(port).toBeGreaterThanOrEqual(1024);
    expect(port).toBeLessThan(lowest);
  }
  const closers = await Promise.all([...new Set(ports)].map(listenOn));
  await Promise.all(closers.map((close) => close()));
});
