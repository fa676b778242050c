// How many connections the ports may hold: below the process's file descriptor limit, with room for
// what the server needs besides its clients, and the main port's share apart from the metrics port's.
import fs from 'node:fs';

import type { ConnectionLimits } from './connection_guards';

/** Descriptors kept for the process itself: Node, Redis connections, the pages file and its watch, logs. */
export const RESERVED_DESCRIPTORS = 128;
/** The metrics port: a few scrapers, each with a connection or two. */
export const METRICS_CONNECTIONS: ConnectionLimits = { total: 32, perAddress: 8 };
/** Where the limit cannot be read, Linux's default soft limit. */
const ASSUMED_LIMIT = 1024;
/** /proc/self/limits is about 1.5 KB; more is not that file. */
const MAX_LIMITS_BYTES = 16 * 1024;

/**
 * The soft limit on open files (RLIMIT_NOFILE) that this process runs under, from /proc/self/limits;
 * `ASSUMED_LIMIT` where that cannot be read (not Linux). Bounded read, linear in its length.
 */
export function descriptorLimit(limitsFile = '/proc/self/limits'): number {
  let text: string;
  try {
    const bytes = Buffer.alloc(MAX_LIMITS_BYTES);
    const fd = fs.openSync(limitsFile, 'r');
    try {
      text = bytes.toString('latin1', 0, fs.readSync(fd, bytes, 0, MAX_LIMITS_BYTES, 0));
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return ASSUMED_LIMIT;
  }
  const soft = /^Max open files +(\d{1,12}|unlimited) /m.exec(text)?.[1];
  if (soft === undefined) return ASSUMED_LIMIT;
  return soft === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(soft);
}

/**
 * The most connections the main port may hold under `limit` descriptors: what is left after the
 * process's own and the metrics port's (whether or not metrics are served, so that turning them on
 * changes nothing here). `undefined` when nothing sensible is left.
 */
export function mainPortBudget(limit: number): number | undefined {
  const left = limit - RESERVED_DESCRIPTORS - METRICS_CONNECTIONS.total;
  return left >= 16 ? left : undefined;
}
