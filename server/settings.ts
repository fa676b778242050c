/*
 * Turns command-line arguments and an environment map into one checked settings object, or throws
 * a SettingsError that says what to change. Control enters at readServerSettings, which screens
 * the raw arguments, lets Node's parser split them, refuses repeated flags and returns null for
 * help before it looks at any value. Values are then resolved as text, flag before environment,
 * and handed to a validator for their kind, so both sources obey the same rules. Checks that
 * involve two settings, such as the two ports, need both resolved first. Nothing is kept between
 * calls, and the disk is touched only when the secret comes from a configuration file.
 */
import fs from 'node:fs';
import { isIP } from 'node:net';
import { parseArgs } from 'node:util';

import { errorCode } from '../src/core/error_code';
import { ConfigParser } from '../src/config/config_parser';
import { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS } from './connection_guards';
import { METRICS_CONNECTIONS, RESERVED_DESCRIPTORS } from './descriptors';
import { credentialsProblem } from './redis_connection';
import {
  DEFAULT_FAILURE_WINDOW_MS,
  DEFAULT_MAX_FAILURES,
  DEFAULT_METRICS_HOST,
  PER_48_FAILURES_FACTOR,
} from './server';
import { DEFAULT_SHUTDOWN_TIMEOUT_MS } from './shutdown';

/** A setting is missing or malformed; the message says what to fix. */
export class SettingsError extends Error {
  /**
   * Without this the error would print as plain "Error", since subclasses inherit the name from
   * Error.
   */
  override name = 'SettingsError';
}

/**
 * Passed in rather than read from process.env, so callers decide what the settings can see. A
 * variable may be undefined, and for most settings an empty one counts as not set.
 */
export type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The checked result. Times are in milliseconds although flags and variables give seconds. Most
 * optional settings are missing as keys when not given, but webRoot and samplesRoot are present
 * with the value undefined, so test those by value and not with "in".
 */
export interface ServerSettings {
  secret: string;
  pagesFile: string;
  /**
   * An IPv6 address is stored without brackets, as listening expects; code that builds a URL from
   * it has to put them back.
   */
  host: string;
  /**
   * From 0 to 65535, where 0 lets the operating system pick a free port, so the port in use can
   * differ from this value.
   */
  port: number;
  webRoot?: string;
  samplesRoot?: string;
  /**
   * Entries joined by single commas without blanks, each already checked as an address, a CIDR
   * range or a known range name.
   */
  trustProxy?: string;
  maxFailures: number;
  /**
   * When given, it is at least maxFailures, because that number is passed as the lower bound of
   * the check.
   */
  maxFailuresPer48: number;
  failureWindowMs: number;
  redisUrl?: string;
  redisCluster?: string[];
  /**
   * Set together with redisSentinelName or not at all. At most one of redisUrl, redisCluster and
   * redisSentinels is present.
   */
  redisSentinels?: string[];
  redisSentinelName?: string;
  maxConnectionsPerAddress: number;
  /** Open connections in all; default what the descriptor limit leaves. */
  maxConnections?: number;
  publishSecretViaPreview: boolean;
  shutdownTimeoutMs: number;
  /** Serve the metrics on this port; none without it. */
  metricsPort?: number;
  metricsHost?: string;
}

export const USAGE = `Usage: npm run server -- --pages FILE [options]
   or: tsx server/main.ts --pages FILE [options]
   or: node server/dist/main.js --pages FILE [options]   (built by npm run build -w server)

The shared secret (one of; a flag wins over the environment):
  --secret STRING        the secret itself (visible to other local users in the process list)
  --app-env FILE         an app configuration file such as assets/.env; its SHARED_SECRET is used
  PAGEDECK_SECRET        environment variable holding the secret
  PAGEDECK_ENV_FILE      environment variable naming a configuration file

Options (each also as an environment variable):
  --pages FILE           PAGEDECK_PAGES       JSON array of {"description", "url"}; re-read on change
  --host ADDRESS         PAGEDECK_HOST        default 127.0.0.1
  --port NUMBER          PAGEDECK_PORT        default 8080
  --web-root DIR         PAGEDECK_WEB_ROOT    serve this directory (the web preview) at /; only on a
                                              loopback host, as the preview holds the shared secret
  --publish-secret-via-preview                serve --web-root on any --host all the same
  --samples DIR          PAGEDECK_SAMPLES     serve this directory at /samples/
  --trust-proxy LIST     PAGEDECK_TRUST_PROXY reverse proxies whose X-Forwarded-For counts: addresses or
                                              CIDR ranges separated by commas (127.0.0.1,10.0.0.0/8),
                                              or loopback, linklocal, uniquelocal
  --max-failures N       PAGEDECK_MAX_FAILURES    failed attempts per address and window (default ${DEFAULT_MAX_FAILURES})
  --max-failures-per-48 N  PAGEDECK_MAX_FAILURES_PER_48  failed attempts per IPv6 /48 and window, a /56
                                                   getting half (default ${PER_48_FAILURES_FACTOR} × --max-failures)
  --failure-window SEC   PAGEDECK_FAILURE_WINDOW  length of that window in seconds (default ${DEFAULT_FAILURE_WINDOW_MS / 1000})
  --redis URL            PAGEDECK_REDIS_URL   share failure counts with other instances through this
                         Redis (redis://[:password@]host[:port][/db], or rediss:// for TLS)
  --redis-cluster LIST   PAGEDECK_REDIS_CLUSTER  or through a Redis Cluster: URLs of some of its nodes,
                         separated by commas; every node takes the first one's user, password and TLS
  --redis-sentinels LIST PAGEDECK_REDIS_SENTINELS  or through the master that these Sentinels name:
                         their URLs, separated by commas (the master takes the first one's user,
                         password and TLS), with
  --redis-sentinel-name NAME  PAGEDECK_REDIS_SENTINEL_NAME  the master's name
  --max-connections-per-address N  PAGEDECK_MAX_CONNECTIONS_PER_ADDRESS  open connections per client
                                                   address, proxies in --trust-proxy excepted (default ${DEFAULT_MAX_CONNECTIONS_PER_ADDRESS})
  --max-connections N    PAGEDECK_MAX_CONNECTIONS  open connections in all (default: what the limit on open
                                                   files leaves, less ${RESERVED_DESCRIPTORS} for the server and ${METRICS_CONNECTIONS.total} for metrics)
  --shutdown-timeout SEC PAGEDECK_SHUTDOWN_TIMEOUT  on SIGTERM, how long open requests may take
                                                   before their connections are cut (default ${DEFAULT_SHUTDOWN_TIMEOUT_MS / 1000})
  --metrics-port NUMBER  PAGEDECK_METRICS_PORT  serve Prometheus metrics at /metrics on this port
                                              (default: no metrics)
  --metrics-host ADDRESS PAGEDECK_METRICS_HOST  the address for them, default ${DEFAULT_METRICS_HOST}
                                              whatever --host is; any other only when named here
  --help`;

/** Entries of an app configuration file, read with the app's own parser. */
export function readEnvFile(file: string): Map<string, string> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    // A failed read becomes a SettingsError, so that a mistyped path is reported like any other
    // wrong setting. The original error stays attached as the cause for whoever needs the details.
    const code = errorCode(error, 'read error');
    throw new SettingsError(`cannot read the configuration file ${file} (${code})`, { cause: error });
  }
  return ConfigParser.parseLines(text.split('\n'));
}

/**
 * Accepts decimal digits only, so "80a", "-5", "1e3", "1.5" and an empty string all become NaN.
 * Both bounds are inclusive. The condition is written as a negated "within range" because
 * comparisons with NaN are false: the form "below min or above max" would let NaN through.
 */
function integer(value: string, name: string, min: number, max: number): number {
  const number = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!(number >= min && number <= max))
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  return number;
}

/**
 * Whitespace is trimmed only to test for emptiness; the secret is returned exactly as parsed,
 * since blanks around it may belong to it.
 */
function secretFromFile(file: string): string {
  const secret = readEnvFile(file).get('SHARED_SECRET') ?? '';
  if (secret.trim() === '') throw new SettingsError(`SHARED_SECRET in ${file} is missing or empty`);
  return secret;
}

/**
 * Order of precedence: --app-env or --secret, then PAGEDECK_SECRET, then the file named by
 * PAGEDECK_ENV_FILE. Two flags together are refused, whereas two variables are not:
 * PAGEDECK_SECRET simply wins and the file is not read.
 */
function secretFrom(flags: { secret?: string; 'app-env'?: string }, env: Environment): string {
  if (flags.secret !== undefined && flags['app-env'] !== undefined) {
    throw new SettingsError('give either --secret or --app-env, not both');
  }
  if (flags['app-env'] !== undefined) return secretFromFile(flags['app-env']);
  // An empty variable counts as unset and lets PAGEDECK_ENV_FILE take its turn. One holding only
  // blanks does not: it is kept here and refused below, even if a file is named as well. An empty
  // --secret is likewise refused and does not fall back to the environment.
  const secret = flags.secret ?? (env.PAGEDECK_SECRET || undefined);
  if (secret === undefined && env.PAGEDECK_ENV_FILE) return secretFromFile(env.PAGEDECK_ENV_FILE);
  if (secret === undefined || secret.trim() === '') {
    throw new SettingsError(
      'no shared secret: set PAGEDECK_SECRET, or pass --secret or --app-env assets/.env',
    );
  }
  return secret;
}

function redisUrl(value: string, name: string): URL {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // Never echo the value: it may hold the Redis password.
  if (url === undefined || (url.protocol !== 'redis:' && url.protocol !== 'rediss:') || url.hostname === '')
    throw new SettingsError(`${name} must be a URL such as redis://127.0.0.1:6379 (or rediss:// for TLS)`);
  // Asked only once scheme and host are known to be right, so a plainly wrong URL gets the general
  // message first.
  const problem = credentialsProblem(url);
  if (problem !== undefined) throw new SettingsError(`${name}: ${problem}`);
  return url;
}

/**
 * Runs the check for its errors and returns the text as given, not the form that URL would write
 * it in.
 */
function redisLocation(value: string): string {
  redisUrl(value, 'redis');
  return value;
}

/** More nodes than this is no list of a fleet's Redis but a mistake. */
const MAX_REDIS_NODES = 64;

/** A comma-separated list of Redis URLs; they must agree on user, password and TLS, which all take. */
function redisList(value: string, name: string): string[] {
  // An empty entry, as after a trailing comma, is kept here and then refused by redisUrl as not
  // being a URL.
  const entries = value.split(',').map((entry) => entry.trim());
  if (entries.length > MAX_REDIS_NODES)
    throw new SettingsError(`${name} lists more than ${MAX_REDIS_NODES} URLs`);
  const urls = entries.map((entry, index) => redisUrl(entry, `${name} entry ${index + 1}`));
  // split returns at least one entry, so there is always a first URL to compare with; the optional
  // access below only satisfies the type checker.
  const [first] = urls;
  if (
    urls.some(
      (url) =>
        url.protocol !== first?.protocol ||
        url.username !== first.username ||
        url.password !== first.password,
    )
  )
    throw new SettingsError(
      `the URLs in ${name} must all give the same user, password and redis:// or rediss://`,
    );
  return entries;
}

// A DNS name by RFC 1123: labels of letters, digits and inner hyphens, at most 253 characters.
const HOST_NAME =
  /^(?=.{1,253}$)(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)*[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.?$/;

/** An IP address (IPv6 also in brackets) or a host name; looking the name up is left to listening. */
function hostSetting(value: string): string {
  // Brackets are how IPv6 addresses are written in URLs, so "[::1]" is accepted and returned as
  // "::1". A bracketed text that is no address fails below, because the name test looks at the
  // value with its brackets.
  const bare = /^\[.*\]$/.test(value) ? value.slice(1, -1) : value;
  if (isIP(bare) !== 0) return bare;
  // All digits and dots, like 999.1.1.1 or 10.1, is a mistyped address rather than a name.
  if (/^[\d.]+$/.test(value) || !HOST_NAME.test(value)) {
    throw new SettingsError(`host ${value} is neither an IP address nor a host name`);
  }
  return value;
}

/** Names that @fastify/proxy-addr takes for ranges. */
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyEntry(entry: string): boolean {
  if (PROXY_RANGES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

/**
 * The list of trusted proxies, checked here because the proxy library reads "1" as 0.0.0.1 and takes
 * words it does not know for a stack trace.
 */
function trustProxySetting(value: string): string {
  const entries = value.split(',').map((entry) => entry.trim());
  // The whole value is tested for switches and hop counts before the entries are. Both would fail
  // as entries too, but only with the general message, which would not explain the
  // misunderstanding.
  if (/^(?:true|false|yes|no|on|off|\*)$/i.test(value.trim())) {
    throw new SettingsError(
      `trust-proxy takes the addresses of your proxies, not ${value.trim()}: trusting every peer would let ` +
        `any client choose the address it is counted under`,
    );
  }
  if (/^\d+$/.test(value.trim())) {
    throw new SettingsError(
      `trust-proxy takes the addresses of your proxies, not a number of hops (${value.trim()})`,
    );
  }
  for (const entry of entries) {
    if (entry === '')
      throw new SettingsError('trust-proxy has an empty entry: separate addresses by single commas');
    if (/\s/.test(entry)) throw new SettingsError('trust-proxy entries are separated by commas, not spaces');
    if (!proxyEntry(entry)) {
      throw new SettingsError(
        `trust-proxy: ${entry} is not an IP address, a CIDR range (10.0.0.0/8) or loopback, linklocal, uniquelocal`,
      );
    }
  }
  return entries.join(',');
}

/** The metrics' port and address: off unless a port is given, and never on --host by default. */
function metricsSettings(
  port: string | undefined,
  host: string | undefined,
  listenPort: number,
): { metricsPort?: number; metricsHost?: string } {
  // Called with host still unchecked: naming an address without a port is an error in itself,
  // whatever the address is.
  if (port === undefined) {
    if (host !== undefined)
      throw new SettingsError('metrics-host needs metrics-port: metrics are off without it');
    return {};
  }
  const metricsPort = integer(port, 'metrics-port', 0, 65535);
  // Port 0 is exempt because the system picks a free port for each listener, so two zeros do not
  // collide. The comparison uses the resolved port, so --metrics-port 8080 is refused even when
  // --port is not given.
  if (metricsPort !== 0 && metricsPort === listenPort) {
    throw new SettingsError(
      `metrics-port must differ from the port (${listenPort}): metrics get a port of their own`,
    );
  }
  // The host key is left out when no address was named, so that the default applies where the
  // metrics are served instead of being settled here.
  return { metricsPort, ...(host === undefined ? {} : { metricsHost: hostSetting(host) }) };
}

/**
 * A flag followed by a value that starts with "-" (`--port -5`): Node's parser takes it for a flag
 * and answers in three lines; this says in one how to write such a value, or that one is missing.
 * Linear in the number of arguments.
 */
function refuseDashedValues(args: readonly string[]): void {
  for (const [index, arg] of args.entries()) {
    const next = args[index + 1];
    // Only a bare flag can have its value in the next argument. "--port=-5" contains "=" and is
    // skipped, leaving its value to the check for numbers.
    if (!/^--[a-z][a-z0-9-]*$/.test(arg) || next === undefined || !next.startsWith('-')) continue;
    // These flags take no value, so "--help --port 80" is not a flag missing one.
    if (BOOLEAN_FLAGS.has(arg.slice(2))) continue;
    // A following word that looks like a long flag means the value was forgotten, as in "--port
    // --host ::1". Anything else with a dash, such as "-5", is taken for a value written the wrong
    // way.
    if (/^--[a-z]/.test(next)) throw new SettingsError(`${arg} needs a value (see --help)`);
    throw new SettingsError(`${arg} ${next}: a value that starts with "-" is written ${arg}=${next}`);
  }
}

/**
 * Node 20 reads `--env-file` wherever it stands on its command line, after the script too: it loads
 * the file into the environment (NODE_OPTIONS included) or exits when it is missing. The server's
 * flag is therefore `--app-env`; one who writes the old name (through npm run server, where Node
 * leaves it alone) is told the new one.
 */
function refuseNodeFlags(args: readonly string[]): void {
  // Both spellings are matched in full, with a space or with "=", so other flags that merely begin
  // alike are left to the parser.
  const given = args.find((arg) => arg === '--env-file' || arg.startsWith('--env-file='));
  if (given !== undefined)
    throw new SettingsError(
      '--env-file is read by Node itself, not by the server: name the app configuration with --app-env FILE',
    );
}

/** The same flag twice would leave one of them unheeded without a word. */
function refuseRepeatedFlags(tokens: readonly { kind: string; name?: string }[]): void {
  // Works on the parser's tokens rather than on the parsed values, where the last of two equal
  // flags has already replaced the first. "--redis=A" and "--redis B" yield tokens with the same
  // name, so mixing the two forms is caught as well.
  const seen = new Set<string>();
  for (const token of tokens) {
    if (token.kind !== 'option' || token.name === undefined) continue;
    if (seen.has(token.name))
      throw new SettingsError(`--${token.name} is given twice: give each setting once`);
    seen.add(token.name);
  }
}

/**
 * Must list the flags declared as boolean in the parser's options. One missing here would be
 * reported as lacking a value whenever another flag follows it.
 */
const BOOLEAN_FLAGS = new Set(['publish-secret-via-preview', 'help']);

/** Settings from command-line flags, then environment variables; `null` when help was asked for. */
export function readServerSettings(argv: readonly string[], env: Environment): ServerSettings | null {
  // npm run server puts "--" first.
  const args = argv[0] === '--' ? argv.slice(1) : [...argv];
  // Both screenings must come before parseArgs, which would refuse the same input with its own,
  // less helpful words. The check for --env-file goes first, so its hint about the new name is
  // given even when the flag has no value.
  refuseNodeFlags(args);
  refuseDashedValues(args);
  let parsed;
  try {
    // Strict parsing makes unknown flags, missing values and stray positional arguments throw.
    // Every value stays a string, as ranges and formats are checked further down, and tokens are
    // requested for the check on repeated flags.
    parsed = parseArgs({
      args,
      strict: true,
      allowPositionals: false,
      tokens: true,
      options: {
        secret: { type: 'string' },
        'app-env': { type: 'string' },
        pages: { type: 'string' },
        host: { type: 'string' },
        port: { type: 'string' },
        'web-root': { type: 'string' },
        samples: { type: 'string' },
        'trust-proxy': { type: 'string' },
        'max-failures': { type: 'string' },
        'max-failures-per-48': { type: 'string' },
        'failure-window': { type: 'string' },
        redis: { type: 'string' },
        'redis-cluster': { type: 'string' },
        'redis-sentinels': { type: 'string' },
        'redis-sentinel-name': { type: 'string' },
        'max-connections-per-address': { type: 'string' },
        'max-connections': { type: 'string' },
        'publish-secret-via-preview': { type: 'boolean' },
        'shutdown-timeout': { type: 'string' },
        'metrics-port': { type: 'string' },
        'metrics-host': { type: 'string' },
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    // Node's messages can run to three lines; the first says what is wrong.
    const [first] = (error as Error).message.split('\n');
    throw new SettingsError(`${first} (see --help)`, { cause: error });
  }
  refuseRepeatedFlags(parsed.tokens);
  const flags = parsed.values;
  // Help is answered before required settings are looked for, so --help works without --pages or a
  // secret. Malformed or repeated flags have already been refused by then.
  if (flags.help === true) return null;

  // An empty string counts as not given, which suits scripts that export blank variables. The flag
  // is chosen before that test, so "--host=" does not fall back to PAGEDECK_HOST but leads to the
  // built-in default.
  const setting = (flag: string | undefined, variable: string): string | undefined => {
    const value = flag ?? env[variable];
    return value === '' ? undefined : value;
  };
  const pagesFile = setting(flags.pages, 'PAGEDECK_PAGES');
  if (pagesFile === undefined)
    throw new SettingsError('no pages file: pass --pages FILE or set PAGEDECK_PAGES');
  const port = setting(flags.port, 'PAGEDECK_PORT');
  const maxFailures = setting(flags['max-failures'], 'PAGEDECK_MAX_FAILURES');
  const maxPer48 = setting(flags['max-failures-per-48'], 'PAGEDECK_MAX_FAILURES_PER_48');
  const failureWindow = setting(flags['failure-window'], 'PAGEDECK_FAILURE_WINDOW');
  const redis = setting(flags.redis, 'PAGEDECK_REDIS_URL');
  const cluster = setting(flags['redis-cluster'], 'PAGEDECK_REDIS_CLUSTER');
  const sentinels = setting(flags['redis-sentinels'], 'PAGEDECK_REDIS_SENTINELS');
  const sentinelName = setting(flags['redis-sentinel-name'], 'PAGEDECK_REDIS_SENTINEL_NAME');
  // Counted after resolving, so a flag and a variable clash too: --redis together with
  // PAGEDECK_REDIS_CLUSTER is refused rather than one of them winning.
  if ([redis, cluster, sentinels].filter((value) => value !== undefined).length > 1)
    throw new SettingsError('give one of redis, redis-cluster and redis-sentinels');
  // True when exactly one of the two is given; both or neither is fine.
  if ((sentinels === undefined) !== (sentinelName === undefined))
    throw new SettingsError('redis-sentinels and redis-sentinel-name go together');
  const host = setting(flags.host, 'PAGEDECK_HOST');
  const trustProxy = setting(flags['trust-proxy'], 'PAGEDECK_TRUST_PROXY');
  const shutdownTimeout = setting(flags['shutdown-timeout'], 'PAGEDECK_SHUTDOWN_TIMEOUT');
  // Mind the names: this local is the limit per address, while the field maxConnections in the
  // result is filled from totalConnections below.
  const maxConnections = setting(
    flags['max-connections-per-address'],
    'PAGEDECK_MAX_CONNECTIONS_PER_ADDRESS',
  );
  const totalConnections = setting(flags['max-connections'], 'PAGEDECK_MAX_CONNECTIONS');
  const metricsPort = setting(flags['metrics-port'], 'PAGEDECK_METRICS_PORT');
  const metricsHost = setting(flags['metrics-host'], 'PAGEDECK_METRICS_HOST');
  // Worked out before the result because it serves twice: as maxFailures, and as the base of the
  // default and the lower bound for maxFailuresPer48.
  const failures =
    maxFailures === undefined ? DEFAULT_MAX_FAILURES : integer(maxFailures, 'max-failures', 1, 1_000_000);
  // Needed as a number ahead of the result, since metricsSettings compares the metrics port with
  // it.
  const listenPort = port === undefined ? 8080 : integer(port, 'the port', 0, 65535);
  // The remaining validators run while this object is built, in the order written, so the first
  // wrong setting is the one reported. Conditional spreads keep settings that were not given out
  // of the object altogether. Seconds are multiplied by 1000 only after their range check, so the
  // bounds in messages are in seconds, as typed: a window of 60 becomes 60000, and the longest,
  // 86400, is one day.
  return {
    secret: secretFrom(flags, env),
    pagesFile,
    host: host === undefined ? '127.0.0.1' : hostSetting(host),
    port: listenPort,
    ...metricsSettings(metricsPort, metricsHost, listenPort),
    webRoot: setting(flags['web-root'], 'PAGEDECK_WEB_ROOT'),
    samplesRoot: setting(flags.samples, 'PAGEDECK_SAMPLES'),
    ...(trustProxy === undefined ? {} : { trustProxy: trustProxySetting(trustProxy) }),
    maxFailures: failures,
    maxFailuresPer48:
      maxPer48 === undefined
        ? PER_48_FAILURES_FACTOR * failures
        : integer(maxPer48, 'max-failures-per-48', failures, 1_000_000_000),
    failureWindowMs:
      failureWindow === undefined
        ? DEFAULT_FAILURE_WINDOW_MS
        : integer(failureWindow, 'failure-window', 1, 86_400) * 1000,
    ...(redis === undefined ? {} : { redisUrl: redisLocation(redis) }),
    ...(cluster === undefined ? {} : { redisCluster: redisList(cluster, 'redis-cluster') }),
    ...(sentinels === undefined || sentinelName === undefined
      ? {}
      : { redisSentinels: redisList(sentinels, 'redis-sentinels'), redisSentinelName: sentinelName }),
    maxConnectionsPerAddress:
      maxConnections === undefined
        ? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS
        : integer(maxConnections, 'max-connections-per-address', 1, 1_000_000),
    ...(totalConnections === undefined
      ? {}
      : { maxConnections: integer(totalConnections, 'max-connections', 1, 100_000_000) }),
    // A flag only: publishing the secret is said on the command line, in so many words.
    publishSecretViaPreview: flags['publish-secret-via-preview'] === true,
    shutdownTimeoutMs:
      shutdownTimeout === undefined
        ? DEFAULT_SHUTDOWN_TIMEOUT_MS
        : integer(shutdownTimeout, 'shutdown-timeout', 1, 3600) * 1000,
  };
}
