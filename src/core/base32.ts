/** The RFC 4648 base32 alphabet; a character's position in it is its 5-bit value. */
export const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** Position in the alphabet of each ASCII code, or -1 ("=" included). */
const POSITIONS: readonly number[] = Array.from({ length: 128 }, (_, code) =>
  BASE32_ALPHABET.indexOf(String.fromCharCode(code)),
);

/** RFC 4648 base32 without padding. */
export function base32Encode(bytes: Uint8Array): string {
  let text = '';
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    // At most 4 bits are pending before the next byte, so 12 bits hold everything still to be written.
    buffer = ((buffer << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      text += BASE32_ALPHABET[(buffer >> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) text += BASE32_ALPHABET[(buffer << (5 - bits)) & 31];
  return text;
}

/**
 * Lenient RFC 4648 base32: "=" and every character outside the alphabet (lower case included) are
 * skipped, and the bits left over at the end (fewer than 8) are dropped. n accepted characters give
 * floor(5n / 8) bytes. Linear in the text, never fails.
 */
export function base32Decode(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 5) / 8));
  let length = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < text.length; i++) {
    // Characters beyond ASCII are never in the alphabet.
    const code = text.charCodeAt(i);
    const position = code < 128 ? (POSITIONS[code] ?? -1) : -1;
    if (position < 0) continue;
    // At most 12 bits are pending (7 left over plus 5 new), so masking to 12 bits loses nothing
    // that reaches the output and keeps the buffer a small integer.
    buffer = ((buffer << 5) | position) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      out[length++] = (buffer >> (bits - 8)) & 0xff;
      bits -= 8;
    }
  }
  return out.subarray(0, length);
}
