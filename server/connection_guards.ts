import fp from 'fastify-plugin';
import proxyAddr from '@fastify/proxy-addr';
import http from 'node:http';

import { clientKey } from './client_key';

export interface ServerTimeouts {
  /** From a connection's first byte to the end of a request's headers. */
  headersMs: number;
  /** From the first byte to the end of the whole request. */
  requestMs: number;
  /** A connection with nothing sent either way, mid-request or mid-reply. */
  idleMs: number;
  /** An idle connection kept for the next request. */
  keepAliveMs: number;
  /** How often the first two are checked, so they hold within this much. */
  checkIntervalMs: number;
}

export const DEFAULT_TIMEOUTS: ServerTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 30_000,
  // Fastify's default, longer than the idle timeouts of common reverse proxies and load balancers.
  keepAliveMs: 72_000,
  checkIntervalMs: 1_000,
};

/** Open connections one address may hold; a carrier's NAT puts many phones behind one address. */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 128;

/** Whether a peer is one of the trusted proxies, by the rules Fastify applies to X-Forwarded-For. */
export function proxyTrust(trustProxy: boolean | string | undefined): (address: string) => boolean {
  if (trustProxy === undefined || trustProxy === false) return () => false;
  if (trustProxy === true) return () => true;
  const trusts = proxyAddr.compile(trustProxy.split(',').map((entry) => entry.trim()));
  return (address) => trusts(address, 0);
}

/**
 * For Fastify's `serverFactory`: a Node HTTP server with the timeouts set, that closes a new
 * connection at once when its address already holds `maxPerAddress` (trusted proxies, which carry
 * everyone's requests, excepted).
 */
export function httpServerFactory(
  timeouts: ServerTimeouts,
  maxPerAddress: number,
  trusted: (address: string) => boolean,
): (handler: http.RequestListener) => http.Server {
  return (handler) => {
    const server = http.createServer(
      {
        headersTimeout: timeouts.headersMs,
        requestTimeout: timeouts.requestMs,
        keepAliveTimeout: timeouts.keepAliveMs,
        connectionsCheckingInterval: timeouts.checkIntervalMs,
      },
      handler,
    );
    server.setTimeout(timeouts.idleMs);
    const open = new Map<string, number>();
    server.on('connection', (socket) => {
      const address = socket.remoteAddress;
      if (address === undefined || trusted(address)) return;
      const key = clientKey(address);
      const count = open.get(key) ?? 0;
      if (count >= maxPerAddress) {
        socket.destroy();
        return;
      }
      open.set(key, count + 1);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left === 0) open.delete(key);
        else open.set(key, left);
      });
    });
    return server;
  };
}

export interface ConnectionGuardsOptions {
  trusted: (address: string) => boolean;
}

/**
 * Hooks on every request, before any route: a GET or HEAD with a body is refused and its connection
 * closed, and X-Forwarded-For from a peer that is not a trusted proxy is reported once.
 */
export const connectionGuards = fp<ConnectionGuardsOptions>(
  async (app, { trusted }) => {
    // Every route is a GET, which has no use for a body, and Fastify reads a body before it answers
    // even an unknown path: reading one would let a client hold the connection as long as it trickles
    // bytes. The connection is closed after the answer, so the rest is never read.
    app.addHook('onRequest', async (request, reply) => {
      const { headers } = request;
      const hasBody =
        headers['transfer-encoding'] !== undefined ||
        (headers['content-length'] !== undefined && headers['content-length'] !== '0');
      if (hasBody) {
        return reply.code(400).header('connection', 'close').send();
      }
    });

    // Without --trust-proxy, requests through a proxy all count as the proxy's: say so once.
    let proxyWarned = false;
    app.addHook('onRequest', async (request) => {
      if (proxyWarned || request.headers['x-forwarded-for'] === undefined) return;
      const peer = request.socket.remoteAddress ?? '';
      if (trusted(peer)) return;
      proxyWarned = true;
      request.log.warn(
        `requests from ${peer} carry X-Forwarded-For, but it is not a trusted proxy: everyone behind it ` +
          `shares one failure counter, so a few wrong codes lock them all out. If it is your reverse ` +
          `proxy, pass --trust-proxy ${peer}`,
      );
    });
  },
  { name: 'connection-guards', fastify: '5.x' },
);
