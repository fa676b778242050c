// The page-list server under load: valid and invalid codes at many requests in flight, from several
// loopback addresses. No 5xx, no dropped connection, every 200 the whole list, and valid codes always
// answered 200 except from an address that the failure limit has stopped.
import { DEFAULT_MAX_FAILURES } from '../server/server';
import { Random } from '../test/support/random';
import { pool } from './client';
import { acceptedCodes, SOAK_T0, withSoakRig, wrongCode } from './rig';

/**
 * Sets how often an address sends a wrong code: honest never, careless about one time in twenty
 * until its allowance is spent, guessing about half the time.
 */
type Role = 'honest' | 'careless' | 'guessing';

/**
 * Each request picks one entry at random, so about three in eight requests come from honest
 * addresses, two in eight from careless ones and three in eight from guessing ones.
 */
const ADDRESSES: readonly { readonly address: string; readonly role: Role }[] = [
  { address: '127.0.0.2', role: 'honest' },
  { address: '127.0.0.3', role: 'honest' },
  { address: '127.0.0.4', role: 'honest' },
  { address: '127.0.0.5', role: 'careless' },
  { address: '127.0.0.6', role: 'careless' },
  { address: '127.0.0.7', role: 'guessing' },
  { address: '127.0.0.8', role: 'guessing' },
  { address: '127.0.0.9', role: 'guessing' },
];

/** Wrong codes a careless address sends in all: below the limit, so it is never stopped. */
const CARELESS_MISTAKES = Math.floor(DEFAULT_MAX_FAILURES / 2);

export interface LoadOptions {
  readonly requests: number;
  readonly concurrency: number;
  readonly seed: number;
}

export interface LoadReport {
  readonly requests: number;
  /**
   * Replies counted by HTTP status. Dropped connections have no status, so these counts plus
   * droppedConnections add up to requests.
   */
  readonly statuses: Readonly<Record<string, number>>;
  readonly droppedConnections: number;
  readonly requestsPerSecond: number;
  readonly violations: readonly string[];
}

export async function runLoad(options: LoadOptions): Promise<LoadReport> {
  const random = new Random(options.seed);
  return withSoakRig(async ({ clients, violations, server }) => {
    // Keeps the first twenty problems, so a run that fails on every request still gives a short
    // report.
    const violation = (text: string): void => {
      if (violations.length < 20) violations.push(text);
    };
    const statuses: Record<string, number> = {};
    let dropped = 0;
    const { url } = await server(100);
    // The reference body is fetched from an address outside ADDRESSES, before the timer starts, so
    // it enters neither the tallies nor the request rate.
    const expectedBody = (
      await clients.get(url, '127.0.0.1', { 'X-App-Auth': acceptedCodes(SOAK_T0)[1] ?? '' })
    ).body;
    // The run never moves the rig's clock, so these codes stay current and all failures fall in
    // one window.
    const accepted = acceptedCodes(SOAK_T0);
    const mistakesLeft = new Map(ADDRESSES.map(({ address }) => [address, CARELESS_MISTAKES]));
    const unauthorized = new Map<string, number>();

    const started = Date.now();
    await pool(options.requests, options.concurrency, async () => {
      const { address, role } = random.pick(ADDRESSES);
      let valid: boolean;
      if (role === 'honest') valid = true;
      else if (role === 'guessing') valid = random.chance(0.5);
      else valid = !((mistakesLeft.get(address) ?? 0) > 0 && random.chance(0.05));
      // No await separates reading the allowance from lowering it, so concurrent tasks cannot
      // overspend it.
      if (!valid && role === 'careless') mistakesLeft.set(address, (mistakesLeft.get(address) ?? 0) - 1);
      const headers: Record<string, string> = {};
      // One wrong request in ten carries no code header; the rest mix well-formed wrong codes with
      // malformed ones. All are expected to get 401.
      if (valid) headers['X-App-Auth'] = random.pick(accepted);
      else if (!random.chance(0.1)) {
        headers['X-App-Auth'] = random.pick([wrongCode(random, accepted), '12345', 'abcdef', '', '1234567']);
      }
      let status: number;
      try {
        const reply = await clients.get(url, address, headers, random.chance(0.05));
        status = reply.status;
        if (status === 200 && !reply.body.equals(expectedBody))
          violation(`a 200 from ${address} was not the whole list`);
      } catch (error) {
        dropped++;
        violation(`connection from ${address} dropped: ${String(error)}`);
        return;
      }
      statuses[status] = (statuses[status] ?? 0) + 1;
      if (status >= 500) violation(`${status} for ${address}`);
      if (status === 401) unauthorized.set(address, (unauthorized.get(address) ?? 0) + 1);
      // Guessing addresses may get 429 even for a valid code, because the limit stops the address,
      // whatever code it sends next.
      if (valid && status !== 200 && !(role === 'guessing' && status === 429)) {
        violation(`a valid code from ${role} ${address} got ${status}`);
      }
      if (!valid && status !== 401 && !(role === 'guessing' && status === 429)) {
        violation(`a wrong code from ${role} ${address} got ${status}`);
      }
    });
    const seconds = (Date.now() - started) / 1000;
    // Only 401 replies were counted, since a 429 means the code was not evaluated. Exactly
    // DEFAULT_MAX_FAILURES passes; one more is a violation.
    for (const [address, count] of unauthorized) {
      if (count > DEFAULT_MAX_FAILURES)
        violation(`${address} had ${count} wrong codes evaluated in one window`);
    }
    return {
      requests: options.requests,
      statuses,
      droppedConnections: dropped,
      requestsPerSecond: options.requests / seconds,
      violations,
    };
  });
}
