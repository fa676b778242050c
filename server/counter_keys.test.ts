/*
 * Checks the path from a client address to its counter keys, through the joined string and back,
 * and the limits each scope gets.
 */
import { counterKeys, joinKeys, scopeLimits, splitKeys } from './counter_keys';

describe('counterKeys', () => {
  // Masking works on 16-bit groups: for the /56, 0x02ff keeps its high byte and becomes 200, while
  // 0x0002 becomes 0.
  it.each([
    ['198.51.100.9', ['198.51.100.9']],
    ['::ffff:198.51.100.9', ['198.51.100.9']],
    ['::FFFF:c633:6409', ['198.51.100.9']],
    ['0:0:0:0:0:ffff:198.51.100.9', ['198.51.100.9']],
    ['2001:db8:1:2:3:4:5:6', ['2001:db8:1:2::/64', '2001:db8:1:0::/56', '2001:db8:1::/48']],
    ['2001:DB8:0001:02ff::1', ['2001:db8:1:2ff::/64', '2001:db8:1:200::/56', '2001:db8:1::/48']],
    ['fe80::1%eth0', ['fe80:0:0:0::/64', 'fe80:0:0:0::/56', 'fe80:0:0::/48']],
    // IPv4-compatible (not mapped) is an IPv6 address like any other.
    ['::198.51.100.9', ['0:0:0:0::/64', '0:0:0:0::/56', '0:0:0::/48']],
  ])('counts %s by %j', (address, keys) => {
    // Order is part of the contract: `narrowestKey` takes the first key, and `redisKeys` builds
    // its hash tag from the last.
    expect(counterKeys(address)?.map(({ key }) => key)).toEqual(keys);
  });

  it.each([
    '',
    '*',
    'a b',
    'unknown',
    '01.2.3.4',
    '198.51.100.9:80',
    '[::1]',
    '1::2::3',
    '::ffff:1.2.3',
    'x'.repeat(8192),
  ])('makes no key of %j', (text) => {
    expect(counterKeys(text)).toBeUndefined();
  });

  it('gives every key back with its scope through the one string the rate-limit plugin carries', () => {
    const keys = counterKeys('2001:db8::1') ?? [];
    // Only the keys travel in the string, so `splitKeys` must recover each scope from the key's
    // suffix.
    expect(splitKeys(joinKeys(keys))).toEqual(keys);
    expect(splitKeys(joinKeys(counterKeys('192.0.2.1') ?? []))).toEqual([
      { key: '192.0.2.1', scope: 'ipv4' },
    ]);
  });

  it('never gives a prefix fewer failures than one address', () => {
    expect(scopeLimits(10, 40)).toEqual({ ipv4: 10, '/64': 10, '/56': 20, '/48': 40 });
    // Here 5 is first raised to 10; its half, 5, is then raised to 10 for the /56.
    expect(scopeLimits(10, 5)).toEqual({ ipv4: 10, '/64': 10, '/56': 10, '/48': 10 });
  });
});
