/** The character encodings a page-list reply may be decoded with. */
export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/** Bytes that are not a valid sequence in the charset they were decoded with. */
export class CharsetDecodeError extends Error {
  override name = 'CharsetDecodeError';
  constructor(
    readonly charset: Charset,
    detail: string,
  ) {
    super(`Bytes are not valid ${charset}: ${detail}`);
  }
}

const NAMES: ReadonlyMap<string, Charset> = new Map(
  (
    [
      ['utf-8', ['utf-8', 'csutf8']],
      [
        'iso-8859-1',
        [
          'iso-8859-1',
          'iso_8859-1',
          'iso_8859-1:1987',
          'iso-ir-100',
          'latin1',
          'l1',
          'ibm819',
          'cp819',
          'csisolatin1',
        ],
      ],
      [
        'us-ascii',
        [
          'us-ascii',
          'ascii',
          'us',
          'iso646-us',
          'iso_646.irv:1991',
          'iso-ir-6',
          'ansi_x3.4-1968',
          'ansi_x3.4-1986',
          'ibm367',
          'cp367',
          'csascii',
        ],
      ],
    ] as const
  ).flatMap(([charset, names]) => names.map((name) => [name, charset] as const)),
);

/** ASCII-only lower-casing: Unicode case mapping would let e.g. a Kelvin sign pass for "k". */
function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

/** The charset a charset-parameter name stands for, compared without regard to case; undefined if unknown. */
export function charsetForName(name: string): Charset | undefined {
  return NAMES.get(asciiLowerCase(name));
}

// Below the argument-count limit of Hermes for Function.prototype.apply.
const CHUNK = 4096;

function bytesToCodeUnits(units: Uint8Array | Uint16Array): string {
  let text = '';
  // `apply` takes the typed array as it is; a spread would first copy it into a list.
  for (let start = 0; start < units.length; start += CHUNK) {
    text += String.fromCharCode.apply(null, units.subarray(start, start + CHUNK) as unknown as number[]);
  }
  return text;
}

/**
 * Whether the engine has a `TextDecoder` of its own. Hermes has none (Expo installs one written in
 * script), and there the decoder below is faster; V8's own is faster still.
 */
function hasEngineDecoder(): boolean {
  return (
    typeof TextDecoder === 'function' && Function.prototype.toString.call(TextDecoder).includes('[native code]')
  );
}

/** Strict UTF-8: a malformed sequence is an error, and a leading byte order mark stays in the text. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (!hasEngineDecoder()) return decodeUtf8Script(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    throw new CharsetDecodeError('utf-8', error instanceof Error ? error.message : String(error));
  }
}

/** Index of the first byte above 127, or the length; four bytes a step where they are aligned. */
function asciiPrefixLength(bytes: Uint8Array): number {
  const length = bytes.length;
  let i = 0;
  const head = Math.min(length, (4 - (bytes.byteOffset & 3)) & 3);
  while (i < head && (bytes[i] ?? 0) < 0x80) i++;
  if (i < head) return i;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, (length - i) >> 2);
  let w = 0;
  while (w < words.length && ((words[w] ?? 0) & 0x80808080) === 0) w++;
  i += w * 4;
  while (i < length && (bytes[i] ?? 0) < 0x80) i++;
  return i;
}

function malformed(at: number): never {
  throw new CharsetDecodeError('utf-8', `malformed sequence at byte ${at}`);
}

/**
 * Strict UTF-8 in script, deciding as the WHATWG decoder with `fatal` does (RFC 3629: no overlong
 * form, no surrogate, nothing above U+10FFFF, no truncated sequence).
 */
export function decodeUtf8Script(bytes: Uint8Array): string {
  const length = bytes.length;
  let i = asciiPrefixLength(bytes);
  if (i === length) return bytesToCodeUnits(bytes);
  // Never more UTF-16 code units than bytes.
  const units = new Uint16Array(length);
  units.set(bytes.subarray(0, i));
  let n = i;
  while (i < length) {
    const b = bytes[i] ?? 0;
    if (b < 0x80) {
      units[n++] = b;
      i++;
      continue;
    }
    const c1 = bytes[i + 1] ?? 0;
    if (b >= 0xc2 && b <= 0xdf) {
      if ((c1 & 0xc0) !== 0x80) malformed(i);
      units[n++] = ((b & 0x1f) << 6) | (c1 & 0x3f);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      const c2 = bytes[i + 2] ?? 0;
      const low = b === 0xe0 ? 0xa0 : 0x80;
      const high = b === 0xed ? 0x9f : 0xbf;
      if (c1 < low || c1 > high || (c2 & 0xc0) !== 0x80) malformed(i);
      units[n++] = ((b & 0x0f) << 12) | ((c1 & 0x3f) << 6) | (c2 & 0x3f);
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      const c2 = bytes[i + 2] ?? 0;
      const c3 = bytes[i + 3] ?? 0;
      const low = b === 0xf0 ? 0x90 : 0x80;
      const high = b === 0xf4 ? 0x8f : 0xbf;
      if (c1 < low || c1 > high || (c2 & 0xc0) !== 0x80 || (c3 & 0xc0) !== 0x80) malformed(i);
      const cp = (((b & 0x07) << 18) | ((c1 & 0x3f) << 12) | ((c2 & 0x3f) << 6) | (c3 & 0x3f)) - 0x10000;
      units[n++] = 0xd800 | (cp >> 10);
      units[n++] = 0xdc00 | (cp & 0x3ff);
      i += 4;
    } else {
      malformed(i);
    }
  }
  return bytesToCodeUnits(units.subarray(0, n));
}

/** ISO-8859-1: every byte is the character of the same number (not windows-1252), so it cannot fail. */
export function decodeIso88591(bytes: Uint8Array): string {
  return bytesToCodeUnits(bytes);
}

/** Strict US-ASCII: any byte above 127 is an error. */
export function decodeUsAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new CharsetDecodeError('us-ascii', `byte ${bytes[bad]} at ${bad}`);
  return bytesToCodeUnits(bytes);
}

export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'iso-8859-1':
      return decodeIso88591(bytes);
    case 'us-ascii':
      return decodeUsAscii(bytes);
  }
}
