import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

import { countingKeys } from './client_key';

/** One access-log line per request: no headers, no query string (neither belongs in a log). */
export class AccessLog extends LogController {
  override incomingRequest(): void {}
  override routeNotFound(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // A forwarded address that is no IP address is the client's text: never copied into the log.
    const client = countingKeys(request.ip) === undefined ? 'invalid-address' : request.ip;
    const line = `${client} ${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.info(line);
  }
}
