import type { Clock } from '../src/core/time';

/** Whether this instance's clock agrees with the fleet's reference: not checked (no Redis), ok, or skewed. */
export type ClockState = 'unchecked' | 'ok' | 'skewed';

export interface ClockReport {
  readonly state: ClockState;
  /** The reference's clock minus this instance's, in ms, as last measured. */
  readonly offsetMs?: number;
}

export interface ClockCheckLog {
  info(message: string): void;
  warn(message: string): void;
}

/**
 * Off by more than this, the instance is skewed. Codes are accepted one 30 s step either side, so a
 * skew this size is harmless to codes yet is already worth an operator's look.
 */
export const SKEW_LIMIT_MS = 10_000;
/** Back under this, the instance is ok again: a clock near the limit does not flap. */
const AGREE_LIMIT_MS = SKEW_LIMIT_MS / 2;
/** A reading that took longer says too little about when the reference read its clock. */
const MAX_ROUND_TRIP_MS = 1_000;
export const CLOCK_CHECK_INTERVAL_MS = 10_000;

function seconds(ms: number): string {
  return `${Math.round(Math.abs(ms) / 100) / 10} s`;
}

/**
 * Compares this instance's clock with a reference that every instance of a fleet reads (Redis's
 * own clock). An instance whose clock is wrong would refuse right codes and count them as failures
 * in the shared counters, locking honest phones out on every instance; while it is skewed, codes
 * are also checked at the reference's time (`offsetMs`), and the skew is logged once and reported.
 */
export class ClockCheck {
  private _report: ClockReport = { state: 'unchecked' };
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _checking = false;

  constructor(
    private readonly _clock: Clock,
    /** The reference's time in ms since the Unix epoch, or `undefined` when it cannot be read now. */
    private readonly _reference: () => Promise<number | undefined>,
    private readonly _log: ClockCheckLog,
    /** A clock that only moves forward, for the round trip. */
    private readonly _monotonic: () => number = () => performance.now(),
  ) {}

  get report(): ClockReport {
    return this._report;
  }

  /** What to add to this instance's clock to check a code at the reference's time: 0 unless skewed. */
  get offsetMs(): number {
    return this._report.state === 'skewed' ? (this._report.offsetMs ?? 0) : 0;
  }

  /** Checks now and then every `intervalMs`, until `stop`. */
  start(intervalMs: number = CLOCK_CHECK_INTERVAL_MS): void {
    void this.check();
    this._timer ??= setInterval(() => void this.check(), intervalMs);
    this._timer.unref();
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  /** One reading; an unreadable or slow reference leaves the last report as it is. */
  async check(): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    try {
      const sent = this._monotonic();
      const local = this._clock();
      const reference = await this._reference();
      const roundTrip = this._monotonic() - sent;
      if (reference === undefined || roundTrip > MAX_ROUND_TRIP_MS) return;
      // The reference read its clock somewhere in the round trip: take the middle.
      this._update(reference - (local + roundTrip / 2));
    } finally {
      this._checking = false;
    }
  }

  /** An offset measured elsewhere (Redis's time in a reply, less this clock's now). */
  observed(offsetMs: number): void {
    this._update(offsetMs);
  }

  private _update(offsetMs: number): void {
    const was = this._report.state;
    const off = Math.abs(offsetMs);
    const state: ClockState =
      off > SKEW_LIMIT_MS || (was === 'skewed' && off >= AGREE_LIMIT_MS) ? 'skewed' : 'ok';
    this._report = { state, offsetMs };
    if (state === was) return;
    if (state === 'skewed') {
      this._log.warn(
        `this instance's clock is ${seconds(offsetMs)} ${offsetMs < 0 ? 'ahead of' : 'behind'} Redis's: ` +
          `codes are also checked at Redis's time, so phones are served and nothing is counted against ` +
          `them for it, until the clock is set right (is time sync running on this machine?)`,
      );
    } else if (was === 'skewed') {
      this._log.info(`this instance's clock agrees with Redis's again (${seconds(offsetMs)} apart)`);
    }
  }
}
