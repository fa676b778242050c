import { timingSafeEqual } from 'node:crypto';
import * as OTPAuth from 'otpauth';

import { normalizeSharedSecret } from '../src/core/shared_secret';
import type { Clock } from '../src/core/time';

const STEP_SECONDS = 30;
const CODE_DIGITS = 6;
/** Codes of steps kept: a nearby window of 21 steps, 3 more at a fleet's time, and room to move on. */
const MAX_CACHED_STEPS = 48;
/** Keys shorter than RFC 4226's minimum of 128 bits are accepted but reported. */
export const MIN_RECOMMENDED_KEY_BYTES = 16;

/** The configured secret gives no usable key. */
export class SecretError extends Error {
  override name = 'SecretError';
}

/**
 * The key bytes that the app derives from a configured secret: spaces removed, upper case, then
 * "=" and every character outside the RFC 4648 base32 alphabet skipped, leftover bits dropped.
 */
export function secretKeyBytes(secret: string): Uint8Array {
  const base32 = normalizeSharedSecret(secret).replace(/[^A-Z2-7]/g, '');
  return OTPAuth.Secret.fromBase32(base32).bytes;
}

/**
 * Accepts the TOTP code of the current 30-second step or of one step either side. Codes are made by
 * otpauth, independently of the app's own implementation, so every exchange also checks the app.
 */
export class CodeChecker {
  private readonly _totp: OTPAuth.TOTP;
  /** Codes by step, as the bytes compared: a step's code is the same for every request in it. */
  private readonly _codes = new Map<number, Buffer>();

  constructor(
    secret: string,
    private readonly _clock: Clock,
    /** Ms to add to `clock` for a second time to accept codes at: a fleet's clock when this one is off. */
    private readonly _offsetMs: () => number = () => 0,
  ) {
    if (secret.trim() === '') throw new SecretError('the shared secret is empty');
    const key = secretKeyBytes(secret);
    if (key.length === 0) {
      // An empty key would make every code public knowledge.
      throw new SecretError('the shared secret holds no base32 characters (A-Z, 2-7)');
    }
    this._totp = new OTPAuth.TOTP({
      secret: new OTPAuth.Secret({ buffer: key.slice().buffer }),
      algorithm: 'SHA1',
      digits: CODE_DIGITS,
      period: STEP_SECONDS,
    });
  }

  /** What is added to this clock for the second time codes are accepted at: 0 while none is set. */
  get offsetMs(): number {
    return this._offsetMs();
  }

  get keyLength(): number {
    return this._totp.secret.bytes.length;
  }

  /** The code of the step that holds `timestampMs` (ms since the Unix epoch). */
  codeAt(timestampMs: number): string {
    return this._totp.generate({ timestamp: timestampMs });
  }

  /**
   * Whether `header` (the raw X-App-Auth value) holds an acceptable code: of the steps around this
   * clock's time, and while an offset is set, of those around the offset time too. Constant time per
   * candidate.
   */
  accepts(header: string | readonly string[] | undefined): boolean {
    if (typeof header !== 'string') return false;
    const given = Buffer.from(header, 'utf8');
    // The length of a valid code is public, so an early return on it leaks nothing.
    if (given.length !== CODE_DIGITS) return false;
    const now = this._clock();
    const shift = this._offsetMs();
    let matched = this._acceptsAround(given, now);
    if (shift !== 0) matched = this._acceptsAround(given, now + shift) || matched;
    return matched;
  }

  /**
   * The offset in steps (2 to `range` either way) of this clock's step whose code `header` holds, for
   * a code that was refused: phones with right clocks sending it tell that this clock is off. Never
   * a reason to accept. Every candidate is compared, so timing does not tell which matched.
   */
  nearbyOffset(header: string | readonly string[] | undefined, range: number): number | undefined {
    if (typeof header !== 'string') return undefined;
    const given = Buffer.from(header, 'utf8');
    if (given.length !== CODE_DIGITS) return undefined;
    const step = this._totp.counter({ timestamp: this._clock() });
    let found: number | undefined;
    for (let offset = -range; offset <= range; offset++) {
      if (Math.abs(offset) <= 1) continue;
      if (timingSafeEqual(given, this._codeOfStep(step + offset)) && found === undefined) found = offset;
    }
    return found;
  }

  private _acceptsAround(given: Buffer, timestampMs: number): boolean {
    const step = this._totp.counter({ timestamp: timestampMs });
    let matched = false;
    for (let offset = -1; offset <= 1; offset++) {
      // No short cut: every candidate is compared, so timing does not tell which step matched.
      matched = timingSafeEqual(given, this._codeOfStep(step + offset)) || matched;
    }
    return matched;
  }

  // An HMAC a request for each of three steps was a fifth of the server's work on a short list.
  private _codeOfStep(step: number): Buffer {
    let code = this._codes.get(step);
    if (code === undefined) {
      code = Buffer.from(this.codeAt(step * STEP_SECONDS * 1000), 'utf8');
      // Bounded: as the clock moves on, the steps left behind go every few steps. Room for the
      // nearby steps (21), and the three around a fleet's time.
      if (this._codes.size >= MAX_CACHED_STEPS) this._codes.clear();
      this._codes.set(step, code);
    }
    return code;
  }
}
