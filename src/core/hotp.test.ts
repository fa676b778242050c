/*
 * Tests `hotp` against the RFC's codes and against a second implementation built on Node's HMAC,
 * then tests the counter's byte form separately, so that a wrong code can be traced to either the
 * counter or the truncation.
 */
import { createHmac } from 'node:crypto';

import { RFC_4226 } from '../../test/support/totp_vectors';
import { hotp, int64ToBytes } from './hotp';

const RFC_KEY = Buffer.from('12345678901234567890', 'ascii');

describe('hotp', () => {
  // A code's index in the list is its counter.
  it.each(RFC_4226.map((code, counter) => [counter, code] as const))(
    'gives the RFC 4226 code of counter %i: %s',
    (counter, code) => {
      expect(hotp(RFC_KEY, BigInt(counter))).toBe(code);
    },
  );

  it('agrees with Node over keys of many lengths and counters across the 64-bit range', () => {
    const reference = (key: Uint8Array, counter: bigint): string => {
      const message = Buffer.alloc(8);
      message.writeBigInt64BE(counter);
      const mac = createHmac('sha1', key).update(message).digest();
      // The low four bits of the last byte pick an offset from 0 to 15, so the four bytes read end
      // at index 18 at the latest. A remainder such as 1234 is padded to "001234".
      return String((mac.readUInt32BE((mac[19] ?? 0) & 0x0f) & 0x7fffffff) % 1_000_000).padStart(6, '0');
    };
    for (const length of [0, 1, 10, 20, 64, 65, 100]) {
      const key = Uint8Array.from({ length }, (_, i) => (i * 37 + length) & 0xff);
      for (const counter of [0n, 1n, 56_666_666n, -1n, 1n << 40n, (1n << 63n) - 1n, -(1n << 63n)])
        expect(hotp(key, counter)).toBe(reference(key, counter));
    }
  });
});

describe('int64ToBytes', () => {
  it.each([
    [0n, '0000000000000000'],
    [1n, '0000000000000001'],
    [0x0102030405060708n, '0102030405060708'],
    [-1n, 'ffffffffffffffff'],
    [-2n, 'fffffffffffffffe'],
    [-256n, 'ffffffffffffff00'],
    [9223372036854775807n, '7fffffffffffffff'],
    [-9223372036854775808n, '8000000000000000'],
  ])('%d is %s', (value, hex) => {
    expect(Buffer.from(int64ToBytes(value)).toString('hex')).toBe(hex);
  });
});
