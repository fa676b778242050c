/*
 * Checks the encoder and decoder against each other and against two outside sources: the RFC's own
 * examples and the otpauth library. Fixed tables come first, for exact text, lenient input and
 * output length; the last test then compares bytes of many lengths with otpauth in both
 * directions.
 */
import * as OTPAuth from 'otpauth';

import { Random } from '../../test/support/random';
import { BASE32_ALPHABET, base32Decode, base32Encode } from './base32';

/**
 * Each byte becomes the one character of the same number, so a wrong byte shows up in the
 * comparison instead of being merged into a replacement character.
 */
const latin1 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('latin1');
/** otpauth's encoder, written apart from ours: the oracle for both directions. */
const otpauthBase32 = (bytes: Uint8Array): string =>
  new OTPAuth.Secret({ buffer: Uint8Array.from(bytes).buffer }).base32;

describe('base32', () => {
  // RFC 4648 section 10, without the padding that the encoder leaves off.
  it.each([
    ['', ''],
    ['f', 'MY'],
    ['fo', 'MZXQ'],
    ['foo', 'MZXW6'],
    ['foob', 'MZXW6YQ'],
    ['fooba', 'MZXW6YTB'],
    ['foobar', 'MZXW6YTBOI'],
  ])('encodes %j as %j and decodes it back, also padded', (text, encoded) => {
    const bytes = new TextEncoder().encode(text);
    expect(base32Encode(bytes)).toBe(encoded);
    expect(latin1(base32Decode(encoded))).toBe(text);
    expect(latin1(base32Decode(encoded.padEnd(Math.ceil(encoded.length / 8) * 8, '=')))).toBe(text);
  });

  it.each([
    ['padding anywhere', 'M=Z=X=W=6=Y=T=B=O=I', 'foobar'],
    ['lower case, 0 1 8 9, spaces and punctuation skipped', 'MZ xw 01 89 XW-6Y?TB\tOI', 'foobar'],
    ['characters beyond ASCII skipped', 'MZ\u00c4XW\u0130\u212a6YTB\ud800OI\uffff', 'foobar'],
    ['leftover bits dropped', 'MZXW6YTBO', 'fooba'],
    ['no alphabet character at all', '==== 0189\n', ''],
  ])('decodes leniently: %s', (_, text, bytes) => {
    expect(latin1(base32Decode(text))).toBe(bytes);
  });

  it.each([
    [16, 10],
    [26, 16],
    [32, 20],
  ])('%i alphabet characters give %i bytes', (characters, length) => {
    // Five bits per character, rounded down to whole bytes: 26 characters hold 130 bits, which
    // give 16 bytes and leave 2 bits to drop.
    expect(base32Decode(BASE32_ALPHABET.repeat(2).slice(0, characters))).toHaveLength(length);
  });

  it('agrees with otpauth both ways for every byte value and many lengths', () => {
    const random = new Random(0xba5e32);
    // Lengths 0 to 24 go one by one, so every remainder modulo 5, and with it every size of final
    // group, occurs; after that the step is 23, ending at 300.
    for (let length = 0; length <= 300; length += length < 24 ? 1 : 23) {
      const bytes = Uint8Array.from({ length }, (_, i) => (length === 256 ? i : random.int(256)));
      const text = base32Encode(bytes);
      expect(text).toBe(otpauthBase32(bytes));
      expect(base32Decode(text)).toEqual(bytes);
    }
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base32Decode(otpauthBase32(all))).toEqual(all);
  });
});
