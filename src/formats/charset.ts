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

// One decoder for every reply: a call without `stream` starts afresh, also after an error. Made on
// first use, as on a device the global may be installed after this module loads.
let utf8Decoder: TextDecoder | undefined;

/** Strict UTF-8: a malformed sequence is an error, and a leading byte order mark stays in the text. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    utf8Decoder ??= new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    return utf8Decoder.decode(bytes);
  } catch (error) {
    throw new CharsetDecodeError('utf-8', error instanceof Error ? error.message : String(error));
  }
}

// Below the argument-count limit of Hermes for Function.prototype.apply.
const CHUNK = 4096;

function bytesToCodeUnits(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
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
