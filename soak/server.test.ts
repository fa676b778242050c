import { runAddressChurn, runOddPagesFiles, runSlowClients } from './attacks';
import { runBruteForce } from './brute_force';
import { runLoad } from './load';
import { runPagesRewrite } from './pages_rewrite';
import { DEFAULT_MAX_FAILURES } from '../server/server';

// Short runs of the server soaks (npm run soak runs them long). Time on the server is a manual clock;
// the checks hold whatever the real timing.
describe('the page-list server under load, guessing and rewrites', () => {
  it('answers valid codes 200 with the whole list, except from stopped addresses; no 5xx, nothing dropped', async () => {
    const report = await runLoad({ requests: 2_000, concurrency: 100, seed: 3 });
    expect(report.violations).toEqual([]);
    expect(report.droppedConnections).toBe(0);
    expect(Object.keys(report.statuses).sort()).toEqual(['200', '401', '429']);
  }, 60_000);

  it('evaluates at most the allowed number of codes per window from one address', async () => {
    const report = await runBruteForce({ windows: 3, attemptsPerWindow: 300, concurrency: 50, seed: 4 });
    expect(report.violations).toEqual([]);
    expect(report.maxEvaluatedPerWindow).toBe(DEFAULT_MAX_FAILURES);
    expect(report.expectedDaysToGuess).toBeGreaterThan(20);
  }, 60_000);

  it('serves only whole versions of a pages file rewritten by rename and in place', async () => {
    const report = await runPagesRewrite({ rewrites: 20, readers: 5, seed: 5 });
    expect(report.violations).toEqual([]);
    expect(report.reloads.updated).toBe(20);
    // In-place writes were seen half done, and refused.
    expect(report.reloads.rejected).toBeGreaterThan(0);
  }, 60_000);

  it('keeps failure counts through a flood of more addresses than the store tracks', async () => {
    const report = await runAddressChurn({ addresses: 150, bound: 50, seed: 6 });
    expect(report.violations).toEqual([]);
    expect(report.evaluated).toBe(report.evaluatedAllowed);
  }, 60_000);

  it('closes slow connections and serves a healthy client meanwhile', async () => {
    const report = await runSlowClients({ connections: 30, addresses: 3, maxPerAddress: 5 });
    expect(report.violations).toEqual([]);
    expect(report.refusedAtOnce).toBe(15);
  }, 60_000);

  it('refuses a FIFO, /dev/zero and an oversized file as pages file without stalling', async () => {
    const report = await runOddPagesFiles({ oversizedMb: 2 });
    expect(report.violations).toEqual([]);
  }, 60_000);
});
