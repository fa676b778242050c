import { base32Decode } from './base32';
import { hotp } from './hotp';
import { normalizeSharedSecret } from './shared_secret';

/** Length of a time step in seconds, counted from the Unix epoch. */
export const TOTP_PERIOD_SECONDS = 30;

/** The time step that holds a moment, and the whole seconds left in it (1 to 30, never 0). */
export interface TotpStep {
  counter: bigint;
  secondsRemaining: number;
}

/** The step of `timeMs` (milliseconds since the Unix epoch; a fraction is dropped). */
export function totpStep(timeMs: number): TotpStep {
  // BigInt division truncates toward zero, as the step arithmetic requires also before 1970.
  const seconds = BigInt(Math.trunc(timeMs)) / 1000n;
  const period = BigInt(TOTP_PERIOD_SECONDS);
  let remainder = seconds % period;
  if (remainder < 0n) remainder += period;
  return {
    counter: BigInt.asIntN(64, seconds / period),
    secondsRemaining: TOTP_PERIOD_SECONDS - Number(remainder),
  };
}

/** RFC 6238 TOTP (HMAC-SHA1, 30-second steps, six digits): the code of the decoded `key` at `timeMs`. */
export function totp(key: Uint8Array, timeMs: number): string {
  return hotp(key, totpStep(timeMs).counter);
}

/**
 * What the app publishes for a configured shared secret at `timeMs`: the code of its key and the
 * seconds left in the step, or an empty code and 30 when the secret is empty after removing spaces.
 */
export function sharedSecretTotp(secret: string, timeMs: number): { code: string; secondsRemaining: number } {
  const normalised = normalizeSharedSecret(secret);
  if (normalised === '') return { code: '', secondsRemaining: TOTP_PERIOD_SECONDS };
  const step = totpStep(timeMs);
  return { code: hotp(base32Decode(normalised), step.counter), secondsRemaining: step.secondsRemaining };
}
