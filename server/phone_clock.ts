// Whether phones' codes say that this instance's clock is wrong, without Redis: honest phones with
// right clocks send the code of their own time, and a wrong code that is the code of a nearby step
// of this clock, sent by several clients at the same offset, tells how far off this clock is.
//
// Such codes are never accepted: a guesser who finds the code of a step to come must not be served,
// nor learn from the report that it has. So only codes that were evaluated (answered 401, counted as
// failures) are evidence, from at least three clients (an IPv4 address or an IPv6 /48 each) and in at
// least two of this clock's steps: confirming one found code through /healthz would take a guesser
// three counted failures from three networks, and a second hit in another step.
import type { Clock } from '../src/core/time';
import type { ClockCheckLog } from './clock_check';

export type PhoneClockState = 'ok' | 'skewed';

export interface PhoneClockReport {
  readonly state: PhoneClockState;
  /** The phones' clock minus this instance's, in ms, while skewed. */
  readonly offsetMs?: number;
}

/** Offsets looked at, in steps either way: up to 5 minutes. Steps -1 to 1 are accepted codes. */
export const NEARBY_STEPS = 10;
export const STEP_MS = 30_000;
/** Clients (IPv4 addresses or IPv6 /48s) that must agree on an offset. */
export const EVIDENCE_CLIENTS = 3;
/** Steps of this clock the evidence must span. */
const EVIDENCE_STEPS = 2;
/** Evidence older than this is forgotten; without new evidence, the clock is ok again. */
export const EVIDENCE_MS = 5 * 60_000;
/** Clients remembered per offset: more than enough to agree, bounded whatever arrives. */
const MAX_CLIENTS_PER_OFFSET = 16;

interface Sighting {
  /** This clock's steps it was seen in, most recent last (at most EVIDENCE_STEPS). */
  readonly steps: number[];
  atMs: number;
}

function seconds(ms: number): string {
  return `${Math.round(Math.abs(ms) / 1000)} s`;
}

/**
 * Collects the wrong codes that matched a nearby step and reports a skew that enough clients agree
 * on. Memory: at most 2 × NEARBY_STEPS offsets × 16 clients; time O(1) a sighting, amortised.
 */
export class PhoneClock {
  /** By offset in steps, the clients that sent codes of it, least recently seen first. */
  private readonly _sightings = new Map<number, Map<string, Sighting>>();
  private _report: PhoneClockReport = { state: 'ok' };

  constructor(
    private readonly _clock: Clock,
    private readonly _log: ClockCheckLog,
  ) {}

  /** The current report; forgets evidence that has aged out first. */
  get report(): PhoneClockReport {
    this._update();
    return this._report;
  }

  /** A refused code from `client` was the code of this clock's step plus `offsetSteps`. */
  sighted(offsetSteps: number, client: string): void {
    const now = this._clock();
    const step = Math.floor(now / STEP_MS);
    let clients = this._sightings.get(offsetSteps);
    if (clients === undefined) this._sightings.set(offsetSteps, (clients = new Map()));
    const seen = clients.get(client);
    clients.delete(client);
    const steps = seen?.steps ?? [];
    if (steps[steps.length - 1] !== step) steps.push(step);
    if (steps.length > EVIDENCE_STEPS) steps.shift();
    clients.set(client, { steps, atMs: now });
    if (clients.size > MAX_CLIENTS_PER_OFFSET) clients.delete(clients.keys().next().value as string);
    this._update();
  }

  private _update(): void {
    const now = this._clock();
    let best: { offset: number; clients: number } | undefined;
    for (const [offset, clients] of this._sightings) {
      // Least recently seen first: the old ones are at the front.
      for (const [client, { atMs }] of clients) {
        if (now - atMs <= EVIDENCE_MS) break;
        clients.delete(client);
      }
      if (clients.size === 0) {
        this._sightings.delete(offset);
        continue;
      }
      const steps = new Set([...clients.values()].flatMap((sighting) => sighting.steps));
      if (clients.size >= EVIDENCE_CLIENTS && steps.size >= EVIDENCE_STEPS) {
        if (best === undefined || clients.size > best.clients) best = { offset, clients: clients.size };
      }
    }
    const was = this._report.state;
    if (best === undefined) {
      this._report = { state: 'ok' };
      if (was === 'skewed') this._log.info("this instance's clock agrees with the phones' codes again");
      return;
    }
    // The same skew shows as two neighbouring offsets, as the steps of the two clocks do not line up:
    // weighting each by its clients tells the skew within the step.
    let weighted = 0;
    let total = 0;
    for (const offset of [best.offset - 1, best.offset, best.offset + 1]) {
      const clients = this._sightings.get(offset)?.size ?? 0;
      weighted += offset * clients;
      total += clients;
    }
    const offsetMs = Math.round((weighted / total) * STEP_MS);
    const previous = this._report.offsetMs;
    this._report = { state: 'skewed', offsetMs };
    if (was === 'skewed' && previous !== undefined && Math.abs(previous - offsetMs) < STEP_MS) return;
    this._log.warn(
      `this instance's clock seems about ${seconds(offsetMs)} ${offsetMs < 0 ? 'ahead of' : 'behind'} the ` +
        `phones': ${best.clients} clients sent the codes of their own time, which this clock refuses, and ` +
        `they are counted as failures. Set this machine's clock right (is time sync running? timedatectl status)`,
    );
  }
}
