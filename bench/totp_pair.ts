// The totp rows' two sides, for any engine: the app's pure code function over each secret's decoded
// key (decoded once, as the service keeps it between ticks), and otpauth TOTP generators for the same
// secrets.
import * as OTPAuth from 'otpauth';

import { base32Decode } from '../src/core/base32';
import { normalizeSharedSecret } from '../src/core/shared_secret';
import { totp } from '../src/core/totp';

type Hmac = (algorithm: string, key: Uint8Array, message: Uint8Array) => Uint8Array;

/** `codeOf(i)` gives the code of the i-th secret at the clock's time, as one tick of the service does. */
export function codeServices(secrets: readonly string[], clock: () => number): (index: number) => string {
  const keys = secrets.map((secret) => base32Decode(normalizeSharedSecret(secret)));
  return (index) => totp(keys[index]!, clock());
}

/** otpauth's generator per secret, with `hmac` or else otpauth's own HMAC. */
export function otpauthTotps(secrets: readonly string[], hmac?: Hmac): OTPAuth.TOTP[] {
  return secrets.map(
    (secret) =>
      new OTPAuth.TOTP({
        secret: OTPAuth.Secret.fromBase32(secret),
        algorithm: 'SHA1',
        digits: 6,
        period: 30,
        hmac,
      }),
  );
}
