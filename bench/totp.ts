// totp: the one-time code computation of 100,000 codes against otpauth's TOTP generation,
// for the same secrets and times, both over the same HMAC-SHA1 (@noble/hashes).
import { randomBytes } from 'node:crypto';
import * as OTPAuth from 'otpauth';

import { hmacSha1 } from '../src/core/hmac';
import { type BenchResult, figure, sideBySide } from './harness';
import { codeServices, otpauthTotps } from './totp_pair';

const CODES = 100_000;
const SECRETS = 100;
const T0 = 1_700_000_000_000;

export async function totpBenchmarks(): Promise<BenchResult[]> {
  const secrets = Array.from(
    { length: SECRETS },
    () => new OTPAuth.Secret({ buffer: randomBytes(20).buffer }).base32,
  );
  const times = Array.from({ length: CODES }, (_, i) => T0 + i * 7_919);

  let now = T0;
  const codeOf = codeServices(secrets, () => now);
  // Like for like: the same pure-script HMAC as ours, not Node's OpenSSL, which the app never runs.
  const totps = otpauthTotps(secrets, (_algorithm, key, message) => hmacSha1(key, message));

  // Same codes on both sides, or the comparison means nothing.
  for (let i = 0; i < 1000; i++) {
    now = times[i]!;
    const code = codeOf(i % SECRETS);
    const expected = totps[i % SECRETS]!.generate({ timestamp: times[i]! });
    if (code !== expected) throw new Error(`codes differ at ${times[i]}: ${code} ${expected}`);
  }

  const ours = (): unknown => {
    let last = '';
    for (let i = 0; i < CODES; i++) {
      now = times[i]!;
      last = codeOf(i % SECRETS);
    }
    return last;
  };
  const reference = (): unknown => {
    let last = '';
    for (let i = 0; i < CODES; i++) last = totps[i % SECRETS]!.generate({ timestamp: times[i]! });
    return last;
  };
  const timing = await sideBySide({ a: ours, b: reference, iterations: 1, rounds: 9, warmupRounds: 2 });
  return [
    {
      name: 'totp',
      ratio: timing.ratio,
      goal: { op: '<=', value: 1.2 },
      notes: [
        `ours ${figure((timing.aMs * 1000) / CODES)} µs per code, otpauth ${figure((timing.bMs * 1000) / CODES)} µs per code`,
      ],
    },
  ];
}
