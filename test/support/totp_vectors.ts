// Published one-time code vectors, shared by the unit tests and the engine lane.

/** RFC 6238 appendix B / RFC 4226 appendix D key "12345678901234567890" in base32. */
export const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';

/** RFC 6238 appendix B, SHA-1 column: seconds, the last six of the eight listed digits, seconds left. */
export const RFC_6238: readonly (readonly [seconds: number, code: string, left: number])[] = [
  [59, '287082', 1],
  [1111111109, '081804', 1],
  [1111111111, '050471', 29],
  [1234567890, '005924', 30],
  [2000000000, '279037', 10],
  [20000000000, '353130', 10],
];

/** RFC 4226 appendix D: the code of each counter from 0 to 9 (a TOTP step is the HOTP counter). */
export const RFC_4226: readonly string[] = [
  '755224',
  '287082',
  '359152',
  '969429',
  '338314',
  '254676',
  '287922',
  '162583',
  '399871',
  '520489',
];
