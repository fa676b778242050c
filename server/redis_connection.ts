// The connection to the Redis that failure counts are shared in, from the server's settings: one
// node, a Cluster or the master Sentinels name, set up so that a command fails at once instead of
// waiting; and why a connection failed, in words that never hold what the URL held.
import { Cluster, Redis, type RedisOptions } from 'ioredis';

/**
 * Where the counts are: one Redis (a `redis://` or `rediss://` URL), a Redis Cluster (the URLs of some
 * of its nodes, whose user, password and TLS every node shares), or the master that Sentinels name
 * (their URLs, whose user, password and TLS the master shares too, and the master's name).
 */
export type RedisTarget =
  | { readonly url: string }
  | { readonly cluster: readonly string[] }
  | { readonly sentinels: readonly string[]; readonly name: string };

/** Whether the target's (first) URL asks for TLS. */
export function asksForTls(target: RedisTarget): boolean {
  const [first = ''] =
    'url' in target ? [target.url] : 'cluster' in target ? target.cluster : target.sentinels;
  return first.startsWith('rediss:');
}

/**
 * Why a Redis URL's user name or password cannot be read, or `undefined`: a `%` that starts no `%XX`
 * escape would end the start-up in an URIError (ioredis decodes them too). Never says what they hold.
 */
export function credentialsProblem(url: URL): string | undefined {
  try {
    decodeURIComponent(url.username);
    decodeURIComponent(url.password);
    return undefined;
  } catch {
    return 'its user name or password holds a % that starts no %XX escape: write a % in them as %25';
  }
}

const CONNECT_TIMEOUT_MS = 2_000;
const reconnectDelay = (attempt: number): number => Math.min(attempt * 200, 2_000);

/** The connection options a URL gives: its user, password, database and TLS; the address is the caller's. */
function urlOptions(text: string): RedisOptions {
  const url = new URL(text);
  const database = Number(url.pathname.slice(1) || '0');
  return {
    ...(url.username === '' ? {} : { username: decodeURIComponent(url.username) }),
    ...(url.password === '' ? {} : { password: decodeURIComponent(url.password) }),
    ...(Number.isSafeInteger(database) && database > 0 ? { db: database } : {}),
    ...(url.protocol === 'rediss:' ? { tls: {} } : {}),
  };
}

function address(text: string, defaultPort: number): { host: string; port: number } {
  const url = new URL(text);
  return { host: url.hostname.replace(/^\[(.*)\]$/, '$1'), port: Number(url.port || defaultPort) };
}

/** A connection that fails commands at once while it is down and reconnects by itself. */
export function connect(target: RedisTarget, timeoutMs: number): Redis | Cluster {
  const each = {
    enableOfflineQueue: false,
    // Requests that arrive together share one round trip to Redis instead of queueing one each.
    enableAutoPipelining: true,
    maxRetriesPerRequest: 0,
    commandTimeout: timeoutMs,
    connectTimeout: CONNECT_TIMEOUT_MS,
    retryStrategy: reconnectDelay,
    // The URL may carry a password; ioredis would put it in its own messages.
    showFriendlyErrorStack: false,
  } satisfies RedisOptions;
  if ('cluster' in target) {
    const [first = ''] = target.cluster;
    return new Cluster(
      target.cluster.map((node) => address(node, 6379)),
      {
        enableOfflineQueue: false,
        enableAutoPipelining: true,
        showFriendlyErrorStack: false,
        clusterRetryStrategy: reconnectDelay,
        redisOptions: { ...each, ...urlOptions(first) },
      },
    );
  }
  if ('sentinels' in target) {
    const [first = ''] = target.sentinels;
    const own = urlOptions(first);
    return new Redis({
      ...each,
      ...own,
      sentinels: target.sentinels.map((sentinel) => address(sentinel, 26379)),
      name: target.name,
      ...(own.username === undefined ? {} : { sentinelUsername: own.username }),
      ...(own.password === undefined ? {} : { sentinelPassword: own.password }),
      ...(own.tls === undefined ? {} : { enableTLSForSentinelMode: true }),
      sentinelRetryStrategy: reconnectDelay,
    });
  }
  return new Redis(target.url, each);
}

export interface ConnectionProblem {
  readonly text: string;
  /** A setting to fix (a password, TLS, permissions) rather than Redis being away for a while. */
  readonly setting: boolean;
}

/**
 * Why a connection failed, in words that never hold what the URL held: fixed texts, or Node's error
 * code. `tls` is whether the URL asked for TLS, which changes what a bare timeout or reset suggests;
 * `connectedBefore`, whether a connection with these settings ever worked: then the URL is right, and
 * a reset or a timeout is Redis gone away (killed, restarted, the network), not a TLS mismatch.
 */
export function connectionProblem(error: unknown, tls: boolean, connectedBefore = false): ConnectionProblem {
  const text = problemText(error, tls, connectedBefore);
  return { text, setting: /password|user|TLS|rediss?:\/\//.test(text) };
}

/**
 * Why a command failed when Redis answered it with an error: a read-only replica, a master short of
 * replicas, a cluster without all its slots, and so on, by the error's code (the first word of Redis's
 * reply, never the rest of it). `otherwise` for a failure that is no answer of Redis's (a connection
 * that closed under the command: its own event says why).
 */
export function commandProblem(error: unknown, otherwise: ConnectionProblem): ConnectionProblem {
  const message = error instanceof Error ? error.message : '';
  const code = /^[A-Z]{2,32}(?= |$)/.exec(message)?.[0];
  if (code === undefined || !(error instanceof Error && error.name === 'ReplyError')) return otherwise;
  return COMMAND_ERRORS[code] ?? { text: `Redis refused the count (${code})`, setting: false };
}

const NO_PERMISSION = 'the user may not run the commands counting needs';

const COMMAND_ERRORS: Readonly<Record<string, ConnectionProblem>> = {
  READONLY: {
    text: 'Redis is a read-only replica (READONLY): name the master, or Sentinels that follow it',
    setting: true,
  },
  NOREPLICAS: {
    text: 'Redis refuses writes: fewer replicas than its min-replicas-to-write (NOREPLICAS)',
    setting: true,
  },
  CLUSTERDOWN: { text: 'the cluster does not serve every slot (CLUSTERDOWN)', setting: false },
  MASTERDOWN: { text: 'the replica has lost its master (MASTERDOWN)', setting: false },
  LOADING: { text: 'Redis is loading its data (LOADING)', setting: false },
  OOM: { text: 'Redis is out of memory: maxmemory reached (OOM)', setting: true },
  NOPERM: { text: NO_PERMISSION, setting: true },
};

function problemText(error: unknown, tls: boolean, connectedBefore: boolean): string {
  const message = error instanceof Error ? error.message : '';
  const code = (error as { code?: unknown } | null)?.code;
  if (message.startsWith('WRONGPASS') || message.includes('invalid password'))
    return 'authentication failed: wrong user name or password';
  if (message.startsWith('NOAUTH')) return 'Redis asks for a password and the URL gives none';
  if (message.startsWith('NOPERM')) return NO_PERMISSION;
  if (code === 'ECONNREFUSED') return 'connection refused';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_FAIL') return 'host name not found';
  if (code === 'ETIMEDOUT')
    return tls && !connectedBefore
      ? 'no answer in time: a rediss:// URL for a port without TLS?'
      : 'no answer in time';
  if (code === 'ECONNRESET' || code === 'EPIPE') {
    if (connectedBefore) return 'connection reset: Redis stopped or dropped the connection';
    return tls ? 'connection reset' : 'connection reset: a redis:// URL for a TLS port? use rediss://';
  }
  if (typeof code === 'string' && /^[A-Z0-9_]{1,64}$/.test(code))
    return /SSL|TLS|CERT/.test(code) ? `TLS failed (${code})` : code;
  return 'connection failed';
}
