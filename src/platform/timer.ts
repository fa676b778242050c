export interface PeriodicTimer {
  cancel(): void;
}

/** Starts a timer whose callback runs every `intervalMs`, the first time one interval after the start. */
export type PeriodicTimerFactory = (intervalMs: number, tick: () => void) => PeriodicTimer;

export const systemTimer: PeriodicTimerFactory = (intervalMs, tick) => {
  const handle = setInterval(tick, intervalMs);
  return { cancel: () => clearInterval(handle) };
};

export interface OneShotTimer {
  cancel(): void;
}

/** Starts a timer whose callback runs once, `delayMs` after the start, unless cancelled before. */
export type OneShotTimerFactory = (delayMs: number, fire: () => void) => OneShotTimer;

export const systemTimeout: OneShotTimerFactory = (delayMs, fire) => {
  const handle = setTimeout(fire, delayMs);
  return { cancel: () => clearTimeout(handle) };
};
