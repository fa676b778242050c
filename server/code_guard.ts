import fastifyRateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';

import type { CodeChecker } from './code_check';
import { counterKeys, forwardsEmptyEntry, joinKeys } from './counter_keys';
import type { ServerMetrics } from './metrics';
import { NEARBY_STEPS, type PhoneClock } from './phone_clock';

export interface CodeGuardOptions {
  codes: CodeChecker;
  /** The failure store: in memory, or shared through Redis. */
  store: FastifyRateLimitStoreCtor;
  maxFailures: number;
  failureWindowMs: number;
  /** Whether a peer is a proxy whose X-Forwarded-For names the client. */
  trusted: (address: string) => boolean;
  metrics?: ServerMetrics;
  /** Told of refused codes that are the codes of a nearby step: phones saying this clock is off. */
  phoneClock?: PhoneClock;
}

/**
 * The code check and the failure limit, as an `onRequest` hook that each route needing a code names
 * in its options: a request goes on only with a right code and while its client is under every
 * limit; otherwise it is answered 400 (no client address to count by), 401 or 429 here. A hook of
 * the route, so no route is guarded or left open by where it is registered. The rate-limit plugin is
 * not encapsulated and decorates `scope`: pass the guarded routes' own plugin scope. With
 * `global: false` it limits no route by itself.
 */
export async function codeGuard(
  scope: FastifyInstance,
  options: CodeGuardOptions,
): Promise<onRequestAsyncHookHandler> {
  const { codes, metrics } = options;
  await scope.register(fastifyRateLimit, {
    global: false,
    max: options.maxFailures,
    timeWindow: options.failureWindowMs,
    store: options.store,
    // Requests without a valid client address are answered before counting (see below).
    keyGenerator: (request) => joinKeys(counterKeys(request.ip) ?? []),
  });
  const failures = scope.createRateLimit();
  let invalidWarned = false;

  const requireCode: onRequestAsyncHookHandler = async (request, reply) => {
    // A trusted proxy named a client that is no IP address, or wrote an empty entry: whoever wrote it, it is no
    // key to count by, and counting it under the proxy would let such requests lock each other out unseen.
    const forwardedNobody =
      options.trusted(request.socket.remoteAddress ?? '') &&
      forwardsEmptyEntry(request.headers['x-forwarded-for'], options.trusted);
    if (forwardedNobody || counterKeys(request.ip) === undefined) {
      if (!invalidWarned) {
        invalidWarned = true;
        request.log.warn(
          `the trusted proxy ${request.socket.remoteAddress ?? ''} forwarded a client address that is ` +
            `not an IP address, or an empty entry: such requests get 400. Does it pass on the client's own X-Forwarded-For?`,
        );
      }
      return reply.code(400).send();
    }
    // A wrong code is counted, atomically with the check of the limits, and only while under them; a
    // right code is only checked against them, so honest clients never use up an allowance however
    // many ask at once. Over a limit, a right code gets 429 too: a 200 would tell a guesser the code.
    const shift = codes.offsetMs;
    const right = codes.accepts(request.headers['x-app-auth']);
    const limit = await failures(request, right ? { increment: false } : undefined);
    if (!limit.isAllowed && limit.isExceeded) {
      metrics?.rateLimited();
      return reply
        .code(429)
        .header('retry-after', String(Math.max(1, limit.ttlInSeconds)))
        .send();
    }
    // Checked again only if counting changed the offset: Redis has just told this instance that its
    // clock is off (and counted nothing for the fleet), and at the corrected time the code may be right.
    const accepted = right || (codes.offsetMs !== shift && codes.accepts(request.headers['x-app-auth']));
    metrics?.codeChecked(accepted);
    if (!accepted) {
      // Evaluated and counted: only such codes are evidence, never those refused with 429 unread.
      const offset = codes.nearbyOffset(request.headers['x-app-auth'], NEARBY_STEPS);
      const widest = counterKeys(request.ip)?.at(-1)?.key;
      if (offset !== undefined && widest !== undefined) options.phoneClock?.sighted(offset, widest);
      return reply.code(401).send();
    }
  };
  return requireCode;
}
