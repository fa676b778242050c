/*
 * Follows a time through to its code: `totpStep` turns milliseconds into a counter and the seconds
 * left, `totp` must equal `hotp` at that counter, and `sharedSecretTotp` adds the handling of the
 * configured text. All cases pass the time in, so none depends on the real clock.
 */
import { RFC_6238, RFC_SECRET } from '../../test/support/totp_vectors';
import { hotp } from './hotp';
import { sharedSecretTotp, totp, totpStep } from './totp';

const RFC_KEY = Buffer.from('12345678901234567890', 'ascii');

describe('totp', () => {
  it.each(RFC_6238)('at %i s gives the RFC 6238 code %s with %i s left', (seconds, code, left) => {
    expect(totp(RFC_KEY, seconds * 1000)).toBe(code);
    expect(totpStep(seconds * 1000).secondsRemaining).toBe(left);
    expect(sharedSecretTotp(RFC_SECRET, seconds * 1000)).toEqual({ code, secondsRemaining: left });
  });

  // 1,800,000,000 is already a multiple of 30, so the boundary's counter is 60,000,000, and one
  // millisecond earlier belongs to 59,999,999.
  const boundary = 1_800_000_000 - (1_800_000_000 % 30);
  it.each([
    ['a step boundary', boundary * 1000, BigInt(boundary / 30), 30],
    ['1 ms before it', boundary * 1000 - 1, BigInt(boundary / 30) - 1n, 1],
    ['a fraction of a millisecond before it', boundary * 1000 - 0.5, BigInt(boundary / 30) - 1n, 1],
    // Before 1970 both divisions truncate toward zero and the remainder is taken in 0..29.
    ['-1 ms', -1, 0n, 30],
    ['-1 s', -1000, 0n, 1],
    ['-30 s', -30_000, -1n, 30],
    ['-61.5 s', -61_500, -2n, 1],
    ['the largest safe millisecond', Number.MAX_SAFE_INTEGER, 300239975158n, 30],
  ])('steps at %s (%d ms): counter %s, %i s left', (_, ms, counter, secondsRemaining) => {
    // For -61,500 ms the seconds truncate to -61, the counter to -2, and the remainder -1 becomes
    // 29, which leaves 1 second.
    expect(totpStep(ms)).toEqual({ counter, secondsRemaining });
    expect(totp(RFC_KEY, ms)).toBe(hotp(RFC_KEY, counter));
  });
});

describe('sharedSecretTotp', () => {
  it.each([[''], [' '], ['      ']])('%j gives no code and 30 s left', (secret) => {
    // At 59 s a real step would have 1 second left, so 30 shows that an empty secret returns
    // before the time is looked at.
    expect(sharedSecretTotp(secret, 59_000)).toEqual({ code: '', secondsRemaining: 30 });
  });

  it.each([
    ['lower case with spaces', 'gezd gnbv gy3t qojq gezd gnbv gy3t qojq', totp(RFC_KEY, 59_000)],
    ['only characters outside the alphabet', '\t==', totp(new Uint8Array(0), 59_000)],
    // "ſ" upper-cased by Unicode rules would be "S", and "SK" a one-byte key.
    ['non-ASCII letters keeping their case', 'ſk', totp(new Uint8Array(0), 59_000)],
  ])('%s gives the code of the key it decodes to', (_, secret, code) => {
    // A tab or "=" survives the removal of spaces, so such a secret is not empty: it decodes to a
    // key of no bytes, which still has a code.
    expect(sharedSecretTotp(secret, 59_000)).toEqual({ code, secondsRemaining: 1 });
  });
});
