import { isIPv4, isIPv6 } from 'node:net';

/**
 * How a client address is counted. IPv4 counts by the address. IPv6 counts by its /64 (one
 * subscriber gets a whole /64) and, with their own limits, by the /56 and /48 around it: an ISP
 * hands a home a /56, a tunnel broker gives anyone a /48, and counting /64s alone would give such a
 * holder 256 or 65,536 allowances.
 */
export type Scope = 'ipv4' | '/64' | '/56' | '/48';

export interface CounterKey {
  readonly key: string;
  readonly scope: Scope;
}

/** Longer text is no IP address (45 characters at most, plus a short zone name). */
const MAX_ADDRESS_LENGTH = 64;

/** An IPv6 text whose last 32 bits are written as a dotted IPv4 address, with them as two hex groups. */
function expandDottedTail(address: string): string {
  const tailStart = address.lastIndexOf(':') + 1;
  const tail = address.slice(tailStart);
  if (!tail.includes('.')) return address;
  const [a = 0, b = 0, c = 0, d = 0] = tail.split('.').map(Number);
  return `${address.slice(0, tailStart)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
}

/**
 * An IPv6 address as eight 16-bit groups; `undefined` unless `text` is a valid IP address. IPv4,
 * and IPv4-mapped IPv6 in either notation, gives the IPv4 address as text instead.
 */
function parse(text: string): string | number[] | undefined {
  if (text.length > MAX_ADDRESS_LENGTH) return undefined;
  if (isIPv4(text)) return text;
  if (!isIPv6(text)) return undefined;
  // Node has checked the syntax; what is left is to expand it. A dotted tail is two groups.
  const address = expandDottedTail(text.split('%')[0] ?? '');
  const numbers = (part: string | undefined): number[] =>
    part === undefined || part === '' ? [] : part.split(':').map((group) => Number.parseInt(group, 16));
  const [head, rest] = address.split('::');
  const left = numbers(head);
  const right = numbers(rest);
  const groups =
    rest === undefined ? left : [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
  if (groups.length !== 8 || groups.some((group) => !(group >= 0 && group <= 0xffff))) return undefined;
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    const [high = 0, low = 0] = groups.slice(6);
    return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
  }
  return groups;
}

function prefix(groups: readonly number[], length: 64 | 56 | 48): string {
  const whole = Math.floor(length / 16);
  const kept = groups.slice(0, Math.ceil(length / 16)).map((group, index) => {
    if (index < whole) return group;
    const bits = length - whole * 16;
    return group & (0xffff << (16 - bits)) & 0xffff;
  });
  return `${kept.map((group) => group.toString(16)).join(':')}::/${length}`;
}

/**
 * The counters that failures from `address` go to, narrowest first; `undefined` unless it is a valid
 * IP address, so that nothing a client writes becomes a key of its own.
 */
export function counterKeys(address: string): readonly CounterKey[] | undefined {
  const parsed = parse(address);
  if (parsed === undefined) return undefined;
  if (typeof parsed === 'string') return [{ key: parsed, scope: 'ipv4' }];
  return [
    { key: prefix(parsed, 64), scope: '/64' },
    { key: prefix(parsed, 56), scope: '/56' },
    { key: prefix(parsed, 48), scope: '/48' },
  ];
}

/** The narrowest counter of `address` (the address itself when it is no IP address, as a socket's never is). */
export function narrowestKey(address: string): string {
  return counterKeys(address)?.[0]?.key ?? address;
}

/** The limit of each scope: a /56 and a /48 take a small multiple of one address's failures. */
export function scopeLimits(maxFailures: number, maxFailuresPer48: number): Readonly<Record<Scope, number>> {
  const per48 = Math.max(maxFailures, maxFailuresPer48);
  return {
    ipv4: maxFailures,
    '/64': maxFailures,
    '/56': Math.max(maxFailures, Math.ceil(per48 / 2)),
    '/48': per48,
  };
}

/** The rate-limit plugin keys a request by one string: the keys of `counterKeys`, space-separated. */
export function joinKeys(keys: readonly CounterKey[]): string {
  return keys.map(({ key }) => key).join(' ');
}

/** The keys of `joinKeys` again; a key's scope is written in it. */
export function splitKeys(joined: string): CounterKey[] {
  return joined.split(' ').map((key) => ({
    key,
    scope: key.endsWith('::/64')
      ? '/64'
      : key.endsWith('::/56')
        ? '/56'
        : key.endsWith('::/48')
          ? '/48'
          : 'ipv4',
  }));
}

/**
 * Whether the entries of X-Forwarded-For that trusted proxies wrote hold an empty one: read from the
 * right, as the client address is, up to the first entry that is no trusted proxy. The rightmost entry
 * is the one the proxy in front wrote; empty (`1.2.3.4, `, a second header left empty, or a list of
 * nothing but commas) it names nobody, and the client's own entry to its left would count instead.
 * Entries left of the client are the client's text and are not read. Linear in the header's length,
 * which the HTTP parser bounds.
 */
export function forwardsEmptyEntry(
  header: string | readonly string[] | undefined,
  trusted: (address: string) => boolean,
): boolean {
  if (header === undefined) return false;
  const entries = (typeof header === 'string' ? header : header.join(',')).split(',');
  for (let index = entries.length - 1; index >= 0; index--) {
    const entry = (entries[index] ?? '').trim();
    if (entry === '') return true;
    if (!trusted(entry)) return false;
  }
  return false;
}
