import type { FastifyInstance } from 'fastify';

/** The base URL of a listening server, by the host it was asked to listen on and the port it got. */
export function listeningUrl(app: FastifyInstance, host: string, askedPort: number | undefined): string {
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : askedPort;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port ?? ''}`;
}
