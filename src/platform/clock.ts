/*
 * Reads the wall clock as milliseconds since the Unix epoch.
 */
import type { Clock } from '../core/time';

export const systemClock: Clock = () => Date.now();
