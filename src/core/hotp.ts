import { hmacSha1 } from './hmac';

/** Digits in a code. */
export const HOTP_DIGITS = 6;

/** A signed 64-bit integer as 8 big-endian bytes in two's complement: the HOTP counter's form. */
export function int64ToBytes(value: bigint): Uint8Array {
  // Two's complement in 64 bits is the same bit pattern as the value modulo 2^64; its two 32-bit
  // halves are exact as numbers, so only two BigInt operations are needed.
  const bits = BigInt.asUintN(64, value);
  const high = Number(bits >> 32n);
  const low = Number(bits & 0xffffffffn);
  const bytes = new Uint8Array(8);
  for (let i = 0; i < 4; i++) {
    bytes[i] = (high >>> (24 - 8 * i)) & 0xff;
    bytes[4 + i] = (low >>> (24 - 8 * i)) & 0xff;
  }
  return bytes;
}

/**
 * RFC 4226 HOTP with HMAC-SHA1: the six-digit code of `key` (any length, also none) at `counter`,
 * by the dynamic truncation of section 5.3.
 */
export function hotp(key: Uint8Array, counter: bigint): string {
  return hotpOfMessage(key, int64ToBytes(counter));
}

/** The six-digit code of `key` over a counter already in its 8-byte form (`int64ToBytes`). */
export function hotpOfMessage(key: Uint8Array, message: Uint8Array): string {
  const mac = hmacSha1(key, message);
  const byteAt = (index: number): number => mac[index] ?? 0;
  const offset = byteAt(mac.length - 1) & 0x0f;
  // The top bit is cleared first, so the value fits a non-negative 32-bit integer.
  const number =
    ((byteAt(offset) & 0x7f) << 24) |
    (byteAt(offset + 1) << 16) |
    (byteAt(offset + 2) << 8) |
    byteAt(offset + 3);
  let modulus = 1;
  for (let i = 0; i < HOTP_DIGITS; i++) modulus *= 10;
  return String(number % modulus).padStart(HOTP_DIGITS, '0');
}
