import { ObservableValue } from '../core/observable_value';
import { normalizeSharedSecret } from '../core/shared_secret';
import type { Clock, PeriodicTimerFactory, Timer } from '../core/time';
import { systemClock } from '../platform/clock';
import { hmacSha1 } from '../platform/hmac';
import { systemTimer } from '../platform/timer';

const STEP_SECONDS = 30;
const CODE_DIGITS = 6;
const TICK_MS = 1000;
const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
/** Position in the alphabet of each ASCII code, or -1. */
const BASE32_POSITIONS: readonly number[] = Array.from({ length: 128 }, (_, code) =>
  BASE32_ALPHABET.indexOf(String.fromCharCode(code)),
);

export interface TotpServiceDeps {
  clock: Clock;
  timer: PeriodicTimerFactory;
}

/**
 * Publishes the RFC 6238 one-time code (HMAC-SHA1, 30-second steps from the Unix epoch, six digits)
 * of the shared secret, and the seconds left in the current step, refreshed by a one-second timer.
 */
export class TotpService {
  private static _instance: TotpService | undefined;

  static get instance(): TotpService {
    TotpService._instance ??= new TotpService({ clock: systemClock, timer: systemTimer });
    return TotpService._instance;
  }

  static get hasInstance(): boolean {
    return TotpService._instance !== undefined;
  }

  /** A service of its own driven by the given clock and timer, beside the app's `instance` (tools, runs and tests). */
  static create(deps: TotpServiceDeps): TotpService {
    return new TotpService(deps);
  }

  /** Exactly six decimal digits, or empty while the secret is empty. */
  readonly code = new ObservableValue<string>('');
  /** Seconds left in the current step, 1 to 30; 30 while the secret is empty. */
  readonly secondsRemaining = new ObservableValue<number>(STEP_SECONDS);
  private _secret = '';
  private _timer: Timer | null = null;
  period = STEP_SECONDS;
  digits = CODE_DIGITS;

  private readonly _clock: Clock;
  private readonly _timerFactory: PeriodicTimerFactory;

  // Only sets the fields: computes nothing and starts no timer.
  private constructor(deps: TotpServiceDeps) {
    this._clock = deps.clock;
    this._timerFactory = deps.timer;
  }

  setSharedSecret(secret: string): void {
    this._secret = normalizeSharedSecret(secret);
    this._updateNow();
  }

  /** (Re)starts the one-second timer, so at most one ever runs, and recomputes at once. */
  start(): void {
    this.period = STEP_SECONDS;
    this.digits = CODE_DIGITS;
    this._timer?.cancel();
    this._timer = null;
    this._updateNow();
    this._timer = this._timerFactory(TICK_MS, () => this._updateNow());
  }

  private _updateNow(): void {
    if (this._secret === '') {
      this.code.value = '';
      this.secondsRemaining.value = STEP_SECONDS;
      return;
    }
    // BigInt division truncates toward zero, as the step arithmetic requires also before 1970.
    const ms = BigInt(Math.trunc(this._clock()));
    const seconds = ms / 1000n;
    const step = BigInt(STEP_SECONDS);
    const counter = BigInt.asIntN(64, seconds / step);
    let remainder = seconds % step;
    if (remainder < 0n) remainder += step;
    this.secondsRemaining.value = STEP_SECONDS - Number(remainder);
    this.code.value = this._generateTotp(this._secret, counter);
  }

  /** RFC 4226 section 5.3: dynamic truncation of the HMAC-SHA1 of the counter, six digits. */
  private _generateTotp(secret: string, counter: bigint): string {
    // Decoded and keyed afresh for every code: nothing derived from the secret is kept.
    const key = this._base32Decode(secret);
    const mac = hmacSha1(key, this._int64ToBytes(counter));
    const byteAt = (index: number): number => mac[index] ?? 0;
    const offset = byteAt(mac.length - 1) & 0x0f;
    // The top bit is cleared first, so the value fits a non-negative 32-bit integer.
    const number =
      ((byteAt(offset) & 0x7f) << 24) |
      (byteAt(offset + 1) << 16) |
      (byteAt(offset + 2) << 8) |
      byteAt(offset + 3);
    let modulus = 1;
    for (let i = 0; i < CODE_DIGITS; i++) modulus *= 10;
    return String(number % modulus).padStart(CODE_DIGITS, '0');
  }

  /** The value as 8 big-endian bytes in two's complement. */
  private _int64ToBytes(value: bigint): Uint8Array {
    // Two's complement in 64 bits is the same bit pattern as the value modulo 2^64; its two 32-bit
    // halves are exact as numbers, so only two BigInt operations are needed.
    const bits = BigInt.asUintN(64, value);
    const high = Number(bits >> 32n);
    const low = Number(bits & 0xffffffffn);
    const bytes = new Uint8Array(8);
    for (let i = 0; i < 4; i++) {
      bytes[i] = (high >>> (24 - 8 * i)) & 0xff;
      bytes[4 + i] = (low >>> (24 - 8 * i)) & 0xff;
    }
    return bytes;
  }

  /** Lenient RFC 4648 base32: "=" and characters outside the alphabet are skipped, leftover bits dropped. */
  private _base32Decode(text: string): Uint8Array {
    const out = new Uint8Array(Math.floor((text.length * 5) / 8));
    let length = 0;
    let buffer = 0;
    let bitCount = 0;
    for (let i = 0; i < text.length; i++) {
      // "=" and everything outside the alphabet map to -1; characters beyond ASCII are never in it.
      const code = text.charCodeAt(i);
      const position = code < 128 ? (BASE32_POSITIONS[code] ?? -1) : -1;
      if (position < 0) continue;
      // At most 12 bits are pending (7 left over plus 5 new), so masking to 12 bits loses nothing
      // that reaches the output and keeps the buffer a small integer.
      buffer = ((buffer << 5) | position) & 0xfff;
      bitCount += 5;
      if (bitCount >= 8) {
        out[length++] = (buffer >> (bitCount - 8)) & 0xff;
        bitCount -= 8;
      }
    }
    return out.subarray(0, length);
  }
}
