// totp: the one-time code service's computation of 100,000 codes against otpauth's TOTP generation,
// for the same secrets and times, both over the same HMAC-SHA1 (@noble/hashes).
import { randomBytes } from 'node:crypto';
import * as OTPAuth from 'otpauth';

import { hmacSha1 } from '../src/platform/hmac';
import { TotpService } from '../src/services/totp_service';
import { type BenchResult, figure, sideBySide } from './harness';

const CODES = 100_000;
const SECRETS = 100;
const T0 = 1_700_000_000_000;

/** What one tick of the service does: the step of the clock's time, then the code of the secret. */
interface Tick {
  _updateNow(): void;
}

export async function totpBenchmarks(): Promise<BenchResult[]> {
  const secrets = Array.from(
    { length: SECRETS },
    () => new OTPAuth.Secret({ buffer: randomBytes(20).buffer }).base32,
  );
  const times = Array.from({ length: CODES }, (_, i) => T0 + i * 7_919);

  let now = T0;
  const services = secrets.map((secret) => {
    const service = TotpService.create({ clock: () => now, timer: () => ({ cancel: () => {} }) });
    service.setSharedSecret(secret);
    return service;
  });
  const totps = secrets.map(
    (secret) =>
      new OTPAuth.TOTP({
        secret: OTPAuth.Secret.fromBase32(secret),
        algorithm: 'SHA1',
        digits: 6,
        period: 30,
        // Like for like: the same pure-script HMAC as ours, not Node's OpenSSL, which the app never runs.
        hmac: (_algorithm: string, key: Uint8Array, message: Uint8Array) => hmacSha1(key, message),
      }),
  );

  // Same codes on both sides, or the comparison means nothing.
  for (let i = 0; i < 1000; i++) {
    const service = services[i % SECRETS]!;
    now = times[i]!;
    (service as unknown as Tick)._updateNow();
    const expected = totps[i % SECRETS]!.generate({ timestamp: times[i]! });
    if (service.code.value !== expected)
      throw new Error(`codes differ at ${times[i]}: ${service.code.value} ${expected}`);
  }

  const ours = (): unknown => {
    let last = '';
    for (let i = 0; i < CODES; i++) {
      const service = services[i % SECRETS]!;
      now = times[i]!;
      (service as unknown as Tick)._updateNow();
      last = service.code.value;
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
        `ours ${figure((timing.aMs * 1000) / CODES)} µs a code, otpauth ${figure((timing.bMs * 1000) / CODES)} µs a code`,
      ],
    },
  ];
}
