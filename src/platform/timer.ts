export interface PeriodicTimer {
  cancel(): void;
}

/** Starts a timer whose callback runs every `intervalMs`, the first time one interval after the start. */
export type PeriodicTimerFactory = (intervalMs: number, tick: () => void) => PeriodicTimer;

export const systemTimer: PeriodicTimerFactory = (intervalMs, tick) => {
  const handle = setInterval(tick, intervalMs);
  return { cancel: () => clearInterval(handle) };
};
