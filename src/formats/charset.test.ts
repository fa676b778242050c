/*
 * Covers the two stages of reading text in a declared charset: finding the charset by name, then
 * decoding bytes strictly under it. The failures matter as much as the results, since an unknown
 * name gives undefined while malformed bytes throw `CharsetDecodeError`.
 */
import {
  charsetForName,
  CharsetDecodeError,
  decodeIso88591,
  decodeText,
  decodeUsAscii,
  decodeUtf8,
  type Charset,
} from './charset';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

describe('charsetForName', () => {
  // A few names servers send; the whole IANA alias table lives in the module.
  it.each<[Charset, string[]]>([
    ['utf-8', ['utf-8', 'csutf8']],
    ['iso-8859-1', ['iso-8859-1', 'latin1', 'iso_8859-1:1987']],
    ['us-ascii', ['us-ascii', 'ascii', 'ansi_x3.4-1968']],
  ])('names %s, in any letter case', (charset, names) => {
    for (const name of names) {
      expect(charsetForName(name)).toBe(charset);
      expect(charsetForName(name.toUpperCase())).toBe(charset);
    }
  });

  // Unicode upper-casing turns "ı" into "I" and "ſ" into "S", so a comparison by those rules would
  // accept the last two names; folding only ASCII letters leaves them unknown. The leading space
  // counts too, as names are not trimmed.
  it.each(['utf8', 'utf-16', 'windows-1252', 'iso-8859-15', '', ' utf-8', 'ıso-8859-1', 'uſ'])(
    'does not know %j',
    (name) => {
      expect(charsetForName(name)).toBeUndefined();
    },
  );
});

describe('decoders', () => {
  it('decodes UTF-8 strictly and keeps a leading byte order mark', () => {
    // The first three bytes are the byte order mark, which must come out as U+FEFF; the others
    // form a two-byte and a four-byte character.
    expect(decodeUtf8(bytes(0xef, 0xbb, 0xbf, 0x61, 0xc3, 0xbc, 0xf0, 0x9f, 0x98, 0x80))).toBe('\ufeffaü😀');
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xc3]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['an ISO-8859-1 byte', [0x61, 0xfc]],
  ])('rejects %s in UTF-8', (_what, values) => {
    expect(() => decodeUtf8(bytes(...values))).toThrow(CharsetDecodeError);
  });

  it('starts every decode afresh, also after one that ended inside a character', () => {
    // E2 82 lacks only AC to make "€". If the shared decoder kept those two bytes after the error,
    // the next call would return "€a" instead of throwing.
    expect(() => decodeUtf8(bytes(0x61, 0xe2, 0x82))).toThrow(CharsetDecodeError);
    expect(() => decodeUtf8(bytes(0xac, 0x61))).toThrow(CharsetDecodeError);
    expect(decodeUtf8(bytes(0xef, 0xbb, 0xbf, 0x61))).toBe('\ufeffa');
  });

  it('maps every ISO-8859-1 byte to the character of the same number, 0x80-0x9F included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeIso88591(all);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    // windows-1252 would give "€" for 0x80.
    expect(decodeText(bytes(0x80, 0x9f), 'iso-8859-1')).toBe('\u0080\u009f');
  });

  it('decodes a body larger than one chunk byte for character', () => {
    // 10,000 bytes take three chunks, of 4096, 4096 and 1808. As 4096 is not a multiple of 26,
    // each chunk starts at a different letter, so chunks in the wrong order would not match.
    const big = Uint8Array.from({ length: 10_000 }, (_, i) => 0x41 + (i % 26));
    const expected = Array.from(big, (b) => String.fromCharCode(b)).join('');
    expect(decodeIso88591(big)).toBe(expected);
    expect(decodeUsAscii(big)).toBe(expected);
  });

  it('rejects any byte above 127 in US-ASCII', () => {
    // 0x7F is the highest byte accepted, and 0x80 in the next check the lowest refused.
    expect(decodeUsAscii(bytes(0x00, 0x7f))).toBe('\u0000\u007f');
    expect(() => decodeText(bytes(0x61, 0x80), 'us-ascii')).toThrow(CharsetDecodeError);
  });
});
