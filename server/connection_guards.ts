import fp from 'fastify-plugin';
import proxyAddr from '@fastify/proxy-addr';
import http from 'node:http';

import { counterKeys, type CounterKey, type Scope, scopeLimits } from './counter_keys';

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
/** What an IPv6 /48 may hold, as a multiple of one address's; a /56 holds half of it. */
export const CONNECTIONS_PER_48_FACTOR = 4;

/** Open connections a port takes: in all, and per client address (an IPv6 /64, with its /56 and /48). */
export interface ConnectionLimits {
  readonly total: number;
  readonly perAddress: number;
}

/** Whether a peer is one of the trusted proxies, by the rules Fastify applies to X-Forwarded-For. */
export function proxyTrust(trustProxy: boolean | string | undefined): (address: string) => boolean {
  if (trustProxy === undefined || trustProxy === false) return () => false;
  if (trustProxy === true) return () => true;
  const trusts = proxyAddr.compile(trustProxy.split(',').map((entry) => entry.trim()));
  return (address) => trusts(address, 0);
}

/** What the table holds of a connection: a socket, or anything that can be closed like one. */
export interface Closable {
  destroy(): void;
}

/**
 * The open connections of one port, by client: each IPv4 address, and each IPv6 /64, /56 and /48
 * (with a /56 holding twice and a /48 four times one address's share), holds at most its share, and
 * the port at most `total`. At the total, a newcomer takes the place of the oldest connection of the
 * address that holds the most, if that holds more than the newcomer would after it; otherwise the
 * newcomer is closed. So a flood of idle or half-sent connections from a few addresses can neither
 * take the process's file descriptors nor keep a new client out, and many addresses with one each
 * are not churned. Trusted proxies are exempt from the shares and never closed to make room, but
 * count in the total. O(1) per connection.
 */
export class ConnectionTable {
  private readonly _limits: Readonly<Record<Scope, number>>;
  /** Connections by counting key, oldest first. */
  private readonly _byKey = new Map<string, Set<Closable>>();
  /** The counting keys of each connection held; none for a trusted proxy's. */
  private readonly _held = new Map<Closable, readonly CounterKey[]>();
  /** Narrowest keys by the number of connections they hold, to find the one that holds the most. */
  private readonly _byCount = new Map<number, Set<string>>();
  private _most = 0;

  constructor(private readonly _connectionLimits: ConnectionLimits) {
    const { perAddress } = _connectionLimits;
    this._limits = scopeLimits(perAddress, CONNECTIONS_PER_48_FACTOR * perAddress);
  }

  get size(): number {
    return this._held.size;
  }

  /** Takes `connection` in, or answers false (the caller closes it). `keys` is empty for a trusted proxy. */
  admit(connection: Closable, keys: readonly CounterKey[]): boolean {
    for (const { key, scope } of keys) {
      if ((this._byKey.get(key)?.size ?? 0) >= this._limits[scope]) return false;
    }
    if (this._held.size >= this._connectionLimits.total && !this._makeRoom(keys[0]?.key)) return false;
    this._held.set(connection, keys);
    for (const [index, { key }] of keys.entries()) {
      let open = this._byKey.get(key);
      if (open === undefined) this._byKey.set(key, (open = new Set()));
      open.add(connection);
      if (index === 0) this._moved(key, open.size - 1, open.size);
    }
    return true;
  }

  /** A connection has closed (or was closed to make room); again for the same one does nothing. */
  release(connection: Closable): void {
    const keys = this._held.get(connection);
    if (keys === undefined) return;
    this._held.delete(connection);
    for (const [index, { key }] of keys.entries()) {
      const open = this._byKey.get(key);
      if (open === undefined) continue;
      open.delete(connection);
      if (open.size === 0) this._byKey.delete(key);
      if (index === 0) this._moved(key, open.size + 1, open.size);
    }
  }

  /** Closes the oldest connection of the address holding the most, if it holds more than `newcomer` would. */
  private _makeRoom(newcomer: string | undefined): boolean {
    const has = newcomer === undefined ? 0 : (this._byKey.get(newcomer)?.size ?? 0);
    if (this._most <= has + 1) return false;
    const [richest] = this._byCount.get(this._most) ?? [];
    const [oldest] = richest === undefined ? [] : (this._byKey.get(richest) ?? []);
    if (oldest === undefined) return false;
    this.release(oldest);
    oldest.destroy();
    return true;
  }

  private _moved(key: string, from: number, to: number): void {
    if (from > 0) {
      const bucket = this._byCount.get(from);
      bucket?.delete(key);
      if (bucket?.size === 0) this._byCount.delete(from);
    }
    if (to > 0) {
      let bucket = this._byCount.get(to);
      if (bucket === undefined) this._byCount.set(to, (bucket = new Set()));
      bucket.add(key);
    }
    if (to > this._most) this._most = to;
    // Counts move by one: when the last key holding the most drops, the most is what it now holds.
    else if (from === this._most && !this._byCount.has(from)) this._most = to;
  }
}

/**
 * For Fastify's `serverFactory`: a Node HTTP server with the timeouts set, whose connections a
 * `ConnectionTable` with `limits` admits (trusted proxies, which carry everyone's requests, are held
 * to the total only).
 */
export function httpServerFactory(
  timeouts: ServerTimeouts,
  limits: ConnectionLimits,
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
    const table = new ConnectionTable(limits);
    server.on('connection', (socket) => {
      const address = socket.remoteAddress;
      if (address === undefined) {
        socket.destroy();
        return;
      }
      const keys = trusted(address)
        ? []
        : (counterKeys(address) ?? [{ key: address, scope: 'ipv4' as const }]);
      if (!table.admit(socket, keys)) {
        socket.destroy();
        return;
      }
      socket.once('close', () => table.release(socket));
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
