/*
 * Implements the core timer factories with the global timers, keeping each handle private to its
 * cancel closure.
 */
import type { OneShotTimerFactory, PeriodicTimerFactory } from '../core/time';

export const systemTimer: PeriodicTimerFactory = (intervalMs, tick) => {
  const handle = setInterval(tick, intervalMs);
  return { cancel: () => clearInterval(handle) };
};

export const systemTimeout: OneShotTimerFactory = (delayMs, fire) => {
  const handle = setTimeout(fire, delayMs);
  // Cancelling after it has fired does nothing.
  return { cancel: () => clearTimeout(handle) };
};
