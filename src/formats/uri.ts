/** A text that is not a URI reference by the generic syntax of RFC 3986. */
export class UriParseError extends Error {
  override name = 'UriParseError';
  constructor(
    readonly input: string,
    readonly reason: string,
  ) {
    super(`Not a URI reference (${reason}): ${input}`);
  }
}

/**
 * One URI reference split into its five components (RFC 3986 section 3). An absent component is
 * `undefined`, which differs from an empty one: "http://h/?" has an empty query, "http://h/" none.
 * Components keep their text exactly as written; nothing is decoded or normalised.
 */
export class UriReference {
  constructor(
    readonly scheme: string | undefined,
    readonly authority: UriAuthority | undefined,
    readonly path: string,
    readonly query: string | undefined,
    readonly fragment: string | undefined,
  ) {}

  /** Recomposes the components (RFC 3986 section 5.3); for a parsed text this gives the text back. */
  toString(): string {
    let text = '';
    if (this.scheme !== undefined) text += this.scheme + ':';
    if (this.authority !== undefined) text += '//' + this.authority.toString();
    text += this.path;
    if (this.query !== undefined) text += '?' + this.query;
    if (this.fragment !== undefined) text += '#' + this.fragment;
    return text;
  }

  /** Scheme compared without regard to case, as RFC 3986 section 3.1 asks. */
  get lowerCaseScheme(): string | undefined {
    return this.scheme?.toLowerCase();
  }

  withoutFragment(): UriReference {
    return new UriReference(this.scheme, this.authority, this.path, this.query, undefined);
  }
}

export class UriAuthority {
  constructor(
    readonly userinfo: string | undefined,
    /** reg-name, IPv4 address or IP literal with its brackets; may be empty. */
    readonly host: string,
    /** Digits only, possibly many or none; `undefined` when there is no ":". */
    readonly port: string | undefined,
  ) {}

  toString(): string {
    let text = '';
    if (this.userinfo !== undefined) text += this.userinfo + '@';
    text += this.host;
    if (this.port !== undefined) text += ':' + this.port;
    return text;
  }
}

// Character classes of RFC 3986 section 2, as tests on one UTF-16 code unit.
const isAlpha = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;
const isHexDigit = (c: number): boolean => isDigit(c) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
const isUnreserved = (c: number): boolean =>
  isAlpha(c) || isDigit(c) || c === 0x2d || c === 0x2e || c === 0x5f || c === 0x7e;
const SUB_DELIMS = "!$&'()*+,;=";
const isSubDelim = (c: number): boolean => SUB_DELIMS.includes(String.fromCharCode(c));

/** Checks that `text` consists of percent-encodings and characters allowed by `allowed`. */
function checkChars(input: string, text: string, allowed: (c: number) => boolean, what: string): void {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x25) {
      if (!isHexDigit(text.charCodeAt(i + 1)) || !isHexDigit(text.charCodeAt(i + 2))) {
        throw new UriParseError(input, `bad percent-encoding in ${what}`);
      }
      i += 2;
    } else if (!allowed(c)) {
      throw new UriParseError(input, `character not allowed in ${what}`);
    }
  }
}

const isPchar = (c: number): boolean => isUnreserved(c) || isSubDelim(c) || c === 0x3a || c === 0x40;
const isPathChar = (c: number): boolean => isPchar(c) || c === 0x2f;
const isQueryChar = (c: number): boolean => isPchar(c) || c === 0x2f || c === 0x3f;
const isUserinfoChar = (c: number): boolean => isUnreserved(c) || isSubDelim(c) || c === 0x3a;
const isRegNameChar = (c: number): boolean => isUnreserved(c) || isSubDelim(c);

function isDecOctet(text: string): boolean {
  if (!/^(0|[1-9][0-9]{0,2})$/.test(text)) return false;
  return Number(text) <= 255;
}

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every(isDecOctet);
}

const H16 = /^[0-9A-Fa-f]{1,4}$/;

/** IPv6address of RFC 3986 section 3.2.2: eight 16-bit pieces, the last two possibly as IPv4, one "::". */
export function isIpv6Address(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const pieces = (half: string): string[] => (half === '' ? [] : half.split(':'));
  const head = pieces(halves[0] ?? '');
  const tail = halves.length === 2 ? pieces(halves[1] ?? '') : [];
  const all = [...head, ...tail];
  let units = 0;
  for (let i = 0; i < all.length; i++) {
    const piece = all[i] ?? '';
    if (i === all.length - 1 && piece.includes('.') && (halves.length === 1 || tail.length > 0)) {
      if (!isIpv4(piece)) return false;
      units += 2;
    } else if (H16.test(piece)) {
      units += 1;
    } else {
      return false;
    }
  }
  // "::" stands for one or more zero pieces.
  return halves.length === 2 ? units <= 7 : units === 8;
}

function isIpvFuture(text: string): boolean {
  const match = /^[vV]([0-9A-Fa-f]+)\.(.+)$/.exec(text);
  if (match === null) return false;
  const rest = match[2] ?? '';
  for (let i = 0; i < rest.length; i++) {
    const c = rest.charCodeAt(i);
    if (!isUnreserved(c) && !isSubDelim(c) && c !== 0x3a) return false;
  }
  return true;
}

function parseAuthority(input: string, text: string): UriAuthority {
  let userinfo: string | undefined;
  let rest = text;
  const at = text.indexOf('@');
  if (at >= 0) {
    userinfo = text.slice(0, at);
    rest = text.slice(at + 1);
    checkChars(input, userinfo, isUserinfoChar, 'userinfo');
  }
  let host: string;
  let portPart: string;
  if (rest.startsWith('[')) {
    const close = rest.indexOf(']');
    if (close < 0) throw new UriParseError(input, 'IP literal without closing bracket');
    host = rest.slice(0, close + 1);
    const literal = rest.slice(1, close);
    if (!isIpv6Address(literal) && !isIpvFuture(literal)) {
      throw new UriParseError(input, 'malformed IP literal');
    }
    portPart = rest.slice(close + 1);
    if (portPart !== '' && !portPart.startsWith(':')) {
      throw new UriParseError(input, 'text after IP literal');
    }
  } else {
    const colon = rest.indexOf(':');
    host = colon < 0 ? rest : rest.slice(0, colon);
    portPart = colon < 0 ? '' : rest.slice(colon);
    checkChars(input, host, isRegNameChar, 'host');
  }
  let port: string | undefined;
  if (portPart !== '') {
    port = portPart.slice(1);
    if (!/^[0-9]*$/.test(port)) throw new UriParseError(input, 'port is not a number');
  }
  return new UriAuthority(userinfo, host, port);
}

// RFC 3986 appendix B: splits any text into the five components; validation follows. After an
// authority the path can only begin with "/" (the authority takes all up to it), and saying so keeps
// the two from trading characters, so no text makes the split backtrack.
const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*)(\/[^?#]*)?|([^?#]*))(?:\?([^#]*))?(?:#(.*))?$/s;

/** Parses a URI reference (RFC 3986 section 4.1: a URI or a relative reference); throws `UriParseError`. */
export function parseUriReference(input: string): UriReference {
  const match = SPLIT.exec(input);
  if (match === null) throw new UriParseError(input, 'unsplittable');
  const [, scheme, authorityText, pathAfterAuthority, pathAlone, query, fragment] = match;
  const path = pathAfterAuthority ?? pathAlone ?? '';
  if (scheme !== undefined && !/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme)) {
    throw new UriParseError(input, 'scheme must begin with a letter');
  }
  const authority = authorityText === undefined ? undefined : parseAuthority(input, authorityText);
  checkChars(input, path, isPathChar, 'path');
  if (authority === undefined && path.startsWith('//')) {
    throw new UriParseError(input, 'path begins with "//" without authority');
  }
  // path-noscheme: without a scheme, a ":" in the first segment would have made it one.
  if (scheme === undefined && authority === undefined && path.split('/')[0]?.includes(':')) {
    throw new UriParseError(input, 'colon in first segment of relative path');
  }
  if (query !== undefined) checkChars(input, query, isQueryChar, 'query');
  if (fragment !== undefined) checkChars(input, fragment, isQueryChar, 'fragment');
  return new UriReference(scheme, authority, path, query, fragment);
}

/** remove_dot_segments of RFC 3986 section 5.2.4. */
function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

function merge(base: UriReference, refPath: string): string {
  if (base.authority !== undefined && base.path === '') return '/' + refPath;
  const slash = base.path.lastIndexOf('/');
  return base.path.slice(0, slash + 1) + refPath;
}

/** Resolves `ref` against the absolute URI `base` (RFC 3986 section 5.2.2, strict). */
function resolveReference(base: UriReference, ref: UriReference): UriReference {
  if (ref.scheme !== undefined) {
    return new UriReference(ref.scheme, ref.authority, removeDotSegments(ref.path), ref.query, ref.fragment);
  }
  if (ref.authority !== undefined) {
    return new UriReference(base.scheme, ref.authority, removeDotSegments(ref.path), ref.query, ref.fragment);
  }
  if (ref.path === '') {
    return new UriReference(base.scheme, base.authority, base.path, ref.query ?? base.query, ref.fragment);
  }
  const path = ref.path.startsWith('/') ? ref.path : merge(base, ref.path);
  return new UriReference(base.scheme, base.authority, removeDotSegments(path), ref.query, ref.fragment);
}

/** The URL a redirect's Location points to, seen from the URL that answered with it. */
export function resolveLocation(current: UriReference, location: string): UriReference {
  return resolveReference(current, parseUriReference(location));
}
