// The totp rows' two sides, for any engine: services that compute the code of a secret at a clock's
// time, and otpauth TOTP generators for the same secrets.
import * as OTPAuth from 'otpauth';

import { TotpService } from '../src/services/totp_service';

type Hmac = (algorithm: string, key: Uint8Array, message: Uint8Array) => Uint8Array;

/** What one tick of the service does: the step of the clock's time, then the code of the secret. */
interface Tick {
  _updateNow(): void;
}

/** One service per secret, all reading `clock`; `codeOf(i)` ticks the i-th and gives its code. */
export function codeServices(secrets: readonly string[], clock: () => number): (index: number) => string {
  const services = secrets.map((secret) => {
    const service = TotpService.create({ clock, timer: () => ({ cancel: () => {} }) });
    service.setSharedSecret(secret);
    return service;
  });
  return (index) => {
    const service = services[index]!;
    (service as unknown as Tick)._updateNow();
    return service.code.value;
  };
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
