/*
 * Holds `hmacSha1` to published digests first and then to Node's own HMAC, which serves as the
 * reference for key and message lengths the published cases leave out.
 */
import { createHmac } from 'node:crypto';

import { hmacSha1 } from './hmac';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

describe('hmacSha1', () => {
  // RFC 2202 section 3 (HMAC-SHA-1), including keys longer than the 64-byte block.
  it.each([
    ['0b'.repeat(20), Buffer.from('Hi There'), 'b617318655057264e28bc0b6fb378c8ef146be00'],
    [
      Buffer.from('Jefe').toString('hex'),
      Buffer.from('what do ya want for nothing?'),
      'effcdf6ae5eb2fa2d27416d5f184df9c259a7c79',
    ],
    [
      'aa'.repeat(80),
      Buffer.from('Test Using Larger Than Block-Size Key - Hash Key First'),
      'aa4ae5e15272d00e95705637ce8a3b55ed402112',
    ],
  ])('gives the RFC 2202 digest for key %s', (key, message, digest) => {
    expect(hex(hmacSha1(Buffer.from(key, 'hex'), message))).toBe(digest);
  });

  it('agrees with Node for keys around the block size and messages of many lengths', () => {
    // 64 bytes fill the block exactly and 65 is the first length that is hashed before use.
    for (const keyLength of [0, 1, 20, 64, 65, 200]) {
      const key = Uint8Array.from({ length: keyLength }, (_, i) => (i * 31 + keyLength) & 0xff);
      // Steps of 7 pass 49, 56, 63 and 70, so messages fall on both sides of the point where
      // SHA-1's padding needs another block.
      for (let length = 0; length < 140; length += 7) {
        const message = Uint8Array.from({ length }, (_, i) => (i * 17 + length) & 0xff);
        const expected = createHmac('sha1', key).update(message).digest('hex');
        expect(hex(hmacSha1(key, message))).toBe(expected);
      }
    }
  });
});
