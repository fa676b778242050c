/** The wall clock: whole milliseconds since the Unix epoch. */
export type Clock = () => number;

/** A started timer; `cancel` stops it for good. */
export interface Timer {
  cancel(): void;
}

/** Starts a timer whose callback runs every `intervalMs`, the first time one interval after the start. */
export type PeriodicTimerFactory = (intervalMs: number, tick: () => void) => Timer;

/** Starts a timer whose callback runs once, `delayMs` after the start, unless cancelled before. */
export type OneShotTimerFactory = (delayMs: number, fire: () => void) => Timer;
