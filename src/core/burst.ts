import type { Clock } from './time';

/**
 * Counts events in a sliding window of time, such as a page's crashes: how many happened in the last
 * `windowMs`, the one just recorded included. It keeps at most `limit` times, so its memory is bounded
 * however many events come; counts past `limit` read as `limit`.
 */
export class BurstCounter {
  private _times: number[] = [];

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
    private readonly _clock: Clock,
  ) {}

  /** Records an event now and says how many there were in the window, up to the limit. */
  record(): number {
    const now = this._clock();
    this._times = this._times.filter((time) => now - time < this._windowMs);
    this._times.push(now);
    if (this._times.length > this._limit) this._times.shift();
    return this._times.length;
  }

  reset(): void {
    this._times = [];
  }
}
