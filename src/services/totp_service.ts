import { base32Decode } from '../core/base32';
import { HOTP_DIGITS, hotpOfMessage, int64ToBytes } from '../core/hotp';
import { Lazy } from '../core/lazy';
import { ObservableValue } from '../core/observable_value';
import { normalizeSharedSecret } from '../core/shared_secret';
import type { Clock, PeriodicTimerFactory, Timer } from '../core/time';
import { TOTP_PERIOD_SECONDS, totpStep } from '../core/totp';
import { systemClock } from '../platform/clock';
import { systemTimer } from '../platform/timer';

const TICK_MS = 1000;

export interface TotpServiceDeps {
  clock: Clock;
  timer: PeriodicTimerFactory;
}

/**
 * Publishes the RFC 6238 one-time code (HMAC-SHA1, 30-second steps from the Unix epoch, six digits)
 * of the shared secret, and the seconds left in the current step, refreshed by a one-second timer.
 */
export class TotpService {
  private static readonly _instance = new Lazy(
    () => new TotpService({ clock: systemClock, timer: systemTimer }),
  );

  /** The process-wide service, made on first access over the system clock and timer. */
  static get instance(): TotpService {
    return TotpService._instance.value;
  }

  /** A service of its own driven by the given clock and timer, beside the app's `instance` (tests). */
  static create(deps: TotpServiceDeps): TotpService {
    return new TotpService(deps);
  }

  /** Exactly six decimal digits, or empty while the secret is empty. */
  readonly code = new ObservableValue<string>('');
  /** Seconds left in the current step, 1 to 30; 30 while the secret is empty. */
  readonly secondsRemaining = new ObservableValue<number>(TOTP_PERIOD_SECONDS);
  private _secret = '';
  private _timer: Timer | null = null;
  period = TOTP_PERIOD_SECONDS;
  digits = HOTP_DIGITS;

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
    this.period = TOTP_PERIOD_SECONDS;
    this.digits = HOTP_DIGITS;
    this._timer?.cancel();
    this._timer = null;
    this._updateNow();
    this._timer = this._timerFactory(TICK_MS, () => this._updateNow());
  }

  private _updateNow(): void {
    if (this._secret === '') {
      this.code.value = '';
      this.secondsRemaining.value = TOTP_PERIOD_SECONDS;
      return;
    }
    const step = totpStep(this._clock());
    this.secondsRemaining.value = step.secondsRemaining;
    this.code.value = this._generateTotp(this._secret, step.counter);
  }

  /** RFC 4226 section 5.3 over the RFC 6238 counter: the six-digit code of the secret. */
  private _generateTotp(secret: string, counter: bigint): string {
    return hotpOfMessage(this._base32Decode(secret), this._int64ToBytes(counter));
  }

  /** The counter as 8 big-endian bytes in two's complement: the message the code is made of. */
  private _int64ToBytes(value: bigint): Uint8Array {
    return int64ToBytes(value);
  }

  /** Lenient RFC 4648 base32: "=" and characters outside the alphabet are skipped, leftover bits dropped. */
  private _base32Decode(text: string): Uint8Array {
    return base32Decode(text);
  }
}
