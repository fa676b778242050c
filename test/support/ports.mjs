// Ports for tests that listen on a port chosen beforehand, or that need nobody listening at one.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/** The lowest port the system hands out for port 0 and for outgoing connections. */
function lowestEphemeralPort() {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    const port = Number(low);
    if (Number.isInteger(port) && port > 0) return port;
  } catch {
    // Not Linux: the range IANA suggests, which macOS and Windows use.
  }
  return 49_152;
}

const FIRST = 10_000;
const ATTEMPTS = 50;

function probe(port) {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error) => (error.code === 'EADDRINUSE' ? resolve(undefined) : reject(error)));
    server.listen(port, '127.0.0.1', () => {
      const { port: bound } = server.address();
      server.close(() => resolve(bound));
    });
  });
}

/**
 * A port on 127.0.0.1 that nothing listens on, below the ephemeral range. A port freed from that
 * range can be taken again at once by any process: by a server listening on port 0, which would then
 * answer a test that expects a refusal, or as the local end of an outgoing connection, which makes
 * listening on it fail. Below the range only a test that chose the same port can take it.
 */
export async function unusedPort() {
  const end = lowestEphemeralPort();
  if (end - FIRST >= 1_000) {
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      const port = await probe(FIRST + Math.floor(Math.random() * (end - FIRST)));
      if (port !== undefined) return port;
    }
  }
  // A range that leaves no room below it: the system's choice, with the race it has.
  return probe(0);
}
