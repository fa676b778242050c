import net from 'node:net';

import { errorCode } from '../src/core/error_code';

/**
 * Listens on host:port for a moment and lets go, so that a taken port is found before anything is
 * built. Resolves with the error listening met, or null when the port is free.
 */
export function tryListen(host: string, port: number): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(null)));
  });
}

/**
 * What to do when `npm start` cannot listen, in the server's words with npm start's settings; null
 * for an error these do not cover.
 */
export function listenProblem(error: unknown, host: string, port: number): string | null {
  const code = errorCode(error);
  if (code === 'EADDRINUSE') {
    return (
      `port ${port} on ${host} is already in use: stop the other server or pick another port with ` +
      'PAGEDECK_PORT (and delete .demo/, whose configuration names the port)'
    );
  }
  if (code === 'EADDRNOTAVAIL')
    return `${host} is not an address of this machine: pick another with PAGEDECK_HOST`;
  if (code === 'EACCES')
    return `not allowed to listen on port ${port}: pick one above 1023 with PAGEDECK_PORT`;
  return null;
}
