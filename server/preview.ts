import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

/** The names a request's Host may give for this server; see `hostNamesThisServer`. */
export type HostCheck = (hostHeader: string | undefined) => boolean;

const WILDCARDS = new Set(['', '0.0.0.0', '::', '[::]']);

// RFC 9110 uri-host with an optional port: an IP literal in brackets or a registered name.
const HOST_HEADER = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._~!$&'()*+,;=%-]+)(?::[0-9]{0,5})?$/;

/** A host as compared: lower case, IPv6 in its shortest form without brackets, no final dot. */
function canonical(host: string): string {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIP(bare) === 6) return new URL(`http://[${bare}]/`).hostname.slice(1, -1);
  return bare.toLowerCase().replace(/\.$/, '');
}

function isLoopbackName(name: string): boolean {
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIP(name) === 4) return name.startsWith('127.');
  // An IPv4-mapped 127.x.y.z, in the hex form `canonical` gives it.
  return name === '::1' || /^::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}$/.test(name);
}

/**
 * Which Host headers name this server when it listens on `listenHost`: loopback names and addresses
 * (`localhost` and its subdomains, 127.0.0.0/8, ::1), `listenHost` itself, and on a wildcard address
 * any IP address. DNS rebinding needs a name the attacker controls, so refusing every other name
 * keeps a page that rebinds its own name to this machine from reading what is served here.
 */
export function hostNamesThisServer(listenHost: string | undefined): HostCheck {
  const own = listenHost === undefined ? undefined : canonical(listenHost);
  const anyAddress = own !== undefined && (WILDCARDS.has(own) || /^[0:]+$/.test(own));
  return (header) => {
    const match = header === undefined ? null : HOST_HEADER.exec(header);
    if (match === null) return false;
    const name = canonical(match[1] as string);
    return isLoopbackName(name) || name === own || (anyAddress && isIP(name) !== 0);
  };
}

/** Refuses requests whose Host does not name this server, with 421 (meant for another server). */
export function refuseOtherHosts(scope: FastifyInstance, check: HostCheck): void {
  scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (check(request.headers.host)) return;
    // The name is not echoed: it is whatever the client sent.
    return reply
      .code(421)
      .header('cache-control', 'no-store')
      .send({ statusCode: 421, error: 'Misdirected Request' });
  });
}

/**
 * The preview's policy: its bundle and styles from its own origin (react-native-web writes inline
 * styles), its one request to the page list on its own origin, and any http(s) page in its frame, as
 * the app's web view shows pages of any origin. No other site may frame it (clickjacking).
 */
const PREVIEW_HEADERS: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      frameSrc: ['http:', 'https:'],
      frameAncestors: ["'none'"],
      objectSrc: ["'none'"],
      baseUri: ["'none'"],
      formAction: ["'self'"],
    },
  },
  xFrameOptions: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  // HSTS belongs to whatever terminates TLS; sent from here it could pin a name this server does not own.
  strictTransportSecurity: false,
};

/**
 * Sample pages stand for any site's pages, inline scripts and all; only the preview (same origin) may
 * frame them.
 */
const SAMPLE_HEADERS: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: fastifyHelmet.contentSecurityPolicy.dangerouslyDisableDefaultSrc,
      frameAncestors: ["'self'"],
    },
  },
  xFrameOptions: { action: 'sameorigin' },
  referrerPolicy: { policy: 'no-referrer' },
  strictTransportSecurity: false,
};

// A content hash in the name (index-<md5>.js, Font.<md5>.ttf): a changed file gets a new name.
const HASHED_NAME = /[.-][0-9a-f]{20,}\.[A-Za-z0-9]+$/;

/** Hashed assets are cached for a year; anything else (index.html) is revalidated on every use. */
function cachePolicy(reply: FastifyReply, file: string): void {
  // Private: the bundle holds the shared secret, which no shared cache should keep.
  reply.header(
    'cache-control',
    HASHED_NAME.test(path.basename(file).replace(/\.(?:br|gz)$/, ''))
      ? 'private, max-age=31536000, immutable'
      : 'no-cache',
  );
}

/**
 * For @fastify/static's `allowedPath`: only files whose real path, symlinks resolved, lies inside
 * the folder. A missing file is let through to the 404 that follows.
 */
function insideFolder(root: string): (pathName: string) => boolean {
  const realRoot = fs.realpathSync(root);
  return (pathName) => {
    let real: string;
    try {
      real = fs.realpathSync(path.join(realRoot, pathName));
    } catch {
      return true;
    }
    return real === realRoot || real.startsWith(realRoot + path.sep);
  };
}

export interface ServedFolders {
  /** The built web preview, at "/". */
  webRoot?: string;
  /** Sample pages, at "/samples/". */
  samplesRoot?: string;
  hostCheck: HostCheck;
}

/** Serves the preview and the samples, each in a scope of its own with its Host check and headers. */
export async function servedFolders(app: FastifyInstance, folders: ServedFolders): Promise<void> {
  const { webRoot, samplesRoot, hostCheck } = folders;
  const serve = async (root: string, prefix: string, headers: FastifyHelmetOptions): Promise<void> => {
    await app.register(async (scope) => {
      refuseOtherHosts(scope, hostCheck);
      await scope.register(fastifyHelmet, headers);
      await scope.register(fastifyStatic, {
        root,
        prefix,
        // Only the preview's folder adds `reply.sendFile`: a second decoration of it would throw.
        decorateReply: prefix === '/',
        allowedPath: insideFolder(root),
        cacheControl: false,
        setHeaders: cachePolicy,
        // The preview's build writes .br and .gz beside its files; sent to a browser that accepts them,
        // with Vary: Accept-Encoding either way.
        preCompressed: true,
      });
    });
  };
  if (webRoot !== undefined) await serve(webRoot, '/', PREVIEW_HEADERS);
  if (samplesRoot !== undefined) await serve(samplesRoot, '/samples/', SAMPLE_HEADERS);
}

/** Whether a listening address or name is this machine's loopback. */
export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1' || /^::ffff:127\./i.test(host);
}
