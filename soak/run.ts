// npm run soak [-- [--quick] NAME...]: the long runs of the system under faults, load and bad input.
// Prints the figures of each; exits non-zero if any check failed. --quick (npm test runs it) runs
// every scenario below at its quick size, checks and all, but judges no heap growth.
import { spawnSync } from 'node:child_process';

import { runAddressChurn, runOddPagesFiles, runSlowClients } from './attacks';
import { runBruteForce } from './brute_force';
import { runChaos } from './chaos';
import { type CrowdMode, runHonestCrowd } from './honest_crowd';
import { runConfigFuzz } from './config_fuzz';
import { fleetLines, runFleet } from './fleet';
import { runLoad } from './load';
import { runPagesRewrite } from './pages_rewrite';
import { checkWorstReplies, growthLines, runReadingGrowth, SLOPE_LIMIT } from './reading';
import { runSharedBruteForce } from './shared_brute_force';

const SEED = Number(process.env.SOAK_SEED ?? 20_240_601);
const HEAP_GROWTH_LIMIT = 0.05;

interface Outcome {
  readonly lines: readonly string[];
  readonly violations: readonly string[];
}

/** How long a scenario runs: as long as it takes to find rare faults, or a short check that it runs. */
type Size = 'full' | 'quick';

function sized<T>(size: Size, full: T, quick: T): T {
  return size === 'full' ? full : quick;
}

/** Every scenario: `npm run soak` runs each at its full size, `--quick` at its quick one. */
const scenarios: readonly { readonly name: string; readonly run: (size: Size) => Promise<Outcome> }[] = [
  {
    name: 'chaos',
    run: async (size) => {
      const report = await runChaos({
        calls: sized(size, 10_000, 200),
        seed: SEED,
        onProgress: (done) => {
          if (done % 2000 === 0) console.log(`  ${done} calls`);
        },
      });
      const violations = [...report.violations];
      if (report.unhandledRejections > 0)
        violations.push(`${report.unhandledRejections} unhandled rejections`);
      const lines = [
        `${report.calls} fetchPages calls, ${report.requests} requests, ${report.listsDelivered} lists stored, ` +
          `${report.unhandledRejections} unhandled rejections, ${(report.durationMs / 1000).toFixed(1)} s`,
        `server behaviours: ${Object.entries(report.behaviours)
          .sort(([a], [b]) => a.localeCompare(b))
          .map(([name, count]) => `${name} ${count}`)
          .join(', ')}`,
      ];
      // A short run's heap is mostly warm-up: only the full run judges its growth.
      if (size === 'quick') {
        // Nothing to judge.
      } else if (report.heapStartBytes === undefined || report.heapEndBytes === undefined) {
        violations.push('heap not measured: run with node --expose-gc (npm run soak does)');
      } else {
        const growth = report.heapEndBytes / report.heapStartBytes - 1;
        lines.push(
          `heap after warm-up ${(report.heapStartBytes / 1e6).toFixed(2)} MB, at the end ${(report.heapEndBytes / 1e6).toFixed(2)} MB: ` +
            `${(growth * 100).toFixed(2)}% (limit ${HEAP_GROWTH_LIMIT * 100}%)`,
        );
        if (growth > HEAP_GROWTH_LIMIT) violations.push(`heap grew ${(growth * 100).toFixed(2)}%`);
      }
      return { lines, violations };
    },
  },
  {
    name: 'load',
    run: async (size) => {
      const concurrency = sized(size, 100, 50);
      const report = await runLoad({ requests: sized(size, 20_000, 1_000), concurrency, seed: SEED });
      return {
        lines: [
          `${report.requests} requests, ${concurrency} in flight, from 8 addresses: ${Object.entries(
            report.statuses,
          )
            .map(([status, count]) => `${count} × ${status}`)
            .join(
              ', ',
            )}; ${report.droppedConnections} dropped connections; ${report.requestsPerSecond.toFixed(0)} requests/s`,
        ],
        violations: report.violations,
      };
    },
  },
  {
    name: 'brute-force',
    run: async (size) => {
      const report = await runBruteForce({
        windows: sized(size, 10, 2),
        attemptsPerWindow: sized(size, 5_000, 200),
        concurrency: sized(size, 100, 50),
        seed: SEED,
      });
      return {
        lines: [
          `${report.attempts} attempts from one address at ${report.attemptsPerSecond.toFixed(0)} a second, over ` +
            `${(report.windowMs / 60_000) * report.windows} minutes of server time: at most ${report.maxEvaluatedPerWindow} evaluated a minute`,
          `expected time to guess a code at that rate from one address: ${report.expectedDaysToGuess.toFixed(1)} days ` +
            `(3 of 1,000,000 codes accepted at any time; n addresses divide it by n)`,
        ],
        violations: report.violations,
      };
    },
  },
  {
    name: 'address-churn',
    run: async (size) => {
      const report = await runAddressChurn({
        addresses: sized(size, 12_000, 150),
        bound: sized(size, 10_000, 50),
        seed: SEED,
      });
      return {
        lines: [
          `${report.addresses} IPv6 /64s, 4 wrong codes each against a limit of 2, store bound ${report.bound}: ` +
            `${report.evaluated} codes evaluated (at most ${report.evaluatedAllowed}), largest store ${report.largestStore}, ` +
            `an address locked out before stayed locked out`,
          `requests a second from new addresses, store full vs filling: ${report.fullPerSecond.toFixed(0)} vs ` +
            `${report.fillingPerSecond.toFixed(0)} (ratio ${(report.fullPerSecond / report.fillingPerSecond).toFixed(2)})`,
        ],
        violations: report.violations,
      };
    },
  },
  {
    name: 'slow-clients',
    run: async (size) => {
      const options = sized(
        size,
        { connections: 400, addresses: 8, maxPerAddress: 32 },
        { connections: 30, addresses: 3, maxPerAddress: 5 },
      );
      const report = await runSlowClients(options);
      return {
        lines: [
          `${report.slowConnections} slow connections from ${options.addresses} addresses (${options.maxPerAddress} allowed each; headers due in 1 s, requests in 2 s): ` +
            `${report.refusedAtOnce} closed at once over the cap, ${report.timedOut} closed when their time was up`,
          `a healthy client meanwhile: ${report.healthyServed} served, ${report.healthyFailed} failed, slowest ${report.slowestHealthyMs} ms`,
        ],
        violations: report.violations,
      };
    },
  },
  {
    name: 'odd-pages-files',
    run: async (size) => {
      const report = await runOddPagesFiles({ oversizedMb: sized(size, 50, 2) });
      return {
        lines: [
          ...report.cases.map(
            (c) =>
              `${c.name} renamed into place: reload ${c.outcome}, slowest /healthz meanwhile ${c.slowestHealthMs} ms`,
          ),
          `server process RSS grew ${report.rssGrowthMb.toFixed(1)} MB`,
        ],
        violations: report.violations,
      };
    },
  },
  {
    name: 'shared-brute-force',
    run: async (size) => {
      // As the shared-count tests: required in CI, skipped with a message elsewhere.
      if (spawnSync('redis-server', ['--version']).error !== undefined && process.env.CI !== 'true') {
        return {
          lines: ['skipped: redis-server is not installed (Debian package redis-server)'],
          violations: [],
        };
      }
      const report = await runSharedBruteForce({
        instances: sized(size, 3, 2),
        windows: sized(size, 5, 2),
        attemptsPerWindow: sized(size, 3_000, 200),
        concurrency: sized(size, 90, 20),
        windowMs: sized(size, 3_000, 1_000),
        seed: SEED,
      });
      return {
        lines: [
          `${report.attempts} attempts from one address over ${report.instances} instances sharing one Redis, ` +
            `${report.attemptsPerSecond.toFixed(0)} a second: at most ${report.maxEvaluatedPerWindow} evaluated per window, ` +
            `so ${report.evaluatedPerMinute} a minute at the default window`,
          `expected time to guess a code at that rate from one address: ${report.expectedDaysToGuess.toFixed(1)} days ` +
            `(the same as one instance; without shared counts, ${report.instances} instances would divide it by ${report.instances})`,
        ],
        violations: report.violations,
      };
    },
  },
  {
    name: 'honest-crowd',
    run: async (size) => {
      const lines: string[] = [];
      const violations: string[] = [];
      const modes: CrowdMode[] = ['in memory', 'shared through Redis', 'Redis stopped mid-run'];
      const concurrency = sized(size, 200, 80);
      for (const mode of modes) {
        // As the shared-count tests: required in CI, skipped with a message elsewhere.
        if (
          mode !== 'in memory' &&
          spawnSync('redis-server', ['--version']).error !== undefined &&
          process.env.CI !== 'true'
        ) {
          lines.push(`${mode}: skipped, redis-server is not installed (Debian package redis-server)`);
          continue;
        }
        const report = await runHonestCrowd({
          mode,
          windows: sized(size, 6, 2),
          honestPerWindow: sized(size, 6_000, 600),
          guessesPerWindow: sized(size, 400, 40),
          guessers: 3,
          concurrency,
          seed: SEED,
        });
        lines.push(
          `${mode} (${report.instances} instance${report.instances === 1 ? '' : 's'}): ${report.honestRequests} right codes from ` +
            `4 addresses, ${concurrency} in flight, ${report.honestRefused} refused; ${report.guesses} guesses from 3 addresses: ` +
            `at most ${report.maxEvaluatedPerWindow} evaluated per window and address (allowed ${report.allowedPerWindow}); ` +
            `${report.requestsPerSecond.toFixed(0)} requests/s`,
        );
        violations.push(...report.violations.map((violation) => `${mode}: ${violation}`));
      }
      return { lines, violations };
    },
  },
  {
    name: 'fleet',
    run: async (size) => {
      // As the shared-count tests: required in CI, skipped with a message elsewhere.
      if (spawnSync('redis-server', ['--version']).error !== undefined && process.env.CI !== 'true') {
        return {
          lines: ['skipped: redis-server is not installed (Debian package redis-server)'],
          violations: [],
        };
      }
      const lines: string[] = [];
      const violations: string[] = [];
      // On one Redis, then on a cluster, where requests in flight together go to Redis in batches
      // that mix the slots of every node.
      for (const topology of ['one Redis', 'cluster'] as const) {
        const report = await runFleet({
          topology,
          phones: sized(size, 50, 10),
          inFlight: sized(size, 16, 6),
          floodAddresses: sized(size, 120_000, 1_200),
          maxTrackedAddresses: sized(size, undefined, 500),
          // Long enough for the flood to fill 100,000 counters on each instance on a busy machine.
          windowMs: sized(size, 60_000, 2_000),
          guessesPerBurst: sized(size, 100, 40),
          seed: SEED,
        });
        lines.push(`${topology}:`, ...fleetLines(report));
        violations.push(...report.violations.map((violation) => `${topology}: ${violation}`));
      }
      return { lines, violations };
    },
  },
  {
    name: 'pages-rewrite',
    run: async (size) => {
      const report = await runPagesRewrite({
        rewrites: sized(size, 300, 20),
        readers: sized(size, 20, 5),
        seed: SEED,
      });
      return {
        lines: [
          `${report.rewrites} rewrites (rename or in place, in pieces) under ${report.replies} replies: ` +
            `${report.versionsSeen} versions served, reloads ${JSON.stringify(report.reloads)}`,
        ],
        violations: report.violations,
      };
    },
  },
  {
    name: 'reading',
    run: async (size) => {
      const report = await runReadingGrowth({
        sizes: sized(size, [16, 64, 256, 1024, 4096], [16, 64]).map((k) => k * 1024),
        repeats: sized(size, 3, 1),
      });
      const violations = [...report.violations];
      // Two small sizes on a busy machine say nothing of growth: a quick run checks the outcomes.
      for (const row of size === 'quick' ? [] : report.rows)
        if (row.slope > SLOPE_LIMIT)
          violations.push(`${row.family}: time grows with size to the power ${row.slope.toFixed(2)}`);
      const worst = await checkWorstReplies(size);
      return {
        lines: [...growthLines(report), ...worst.lines],
        violations: [...violations, ...worst.violations],
      };
    },
  },
  {
    name: 'config-fuzz',
    run: (size) => {
      const report = runConfigFuzz({
        lines: sized(size, 100_000, 5_000),
        files: sized(size, 100_000, 500),
        seed: SEED,
      });
      return Promise.resolve({
        lines: [
          `${report.lines} random lines (${report.entries} gave an entry) and ${report.files} random files; ` +
            `slowest line ${report.slowestLineMs.toFixed(1)} ms`,
        ],
        violations: report.violations,
      });
    },
  },
];

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const size: Size = args.includes('--quick') ? 'quick' : 'full';
  const wanted = args.filter((arg) => arg !== '--quick');
  const unknown = wanted.filter((word) => !scenarios.some((scenario) => scenario.name.includes(word)));
  if (unknown.length > 0) {
    console.error(
      `no soak run is named by ${unknown.join(', ')}; the runs: ${scenarios.map((s) => s.name).join(', ')}`,
    );
    process.exitCode = 1;
    return;
  }
  let failed = 0;
  console.log(`soak${size === 'quick' ? ', quick' : ''}, seed ${SEED} (SOAK_SEED picks another)`);
  for (const scenario of scenarios) {
    if (wanted.length > 0 && !wanted.some((word) => scenario.name.includes(word))) continue;
    console.log(`\n${scenario.name}`);
    const started = Date.now();
    let outcome: Outcome;
    try {
      outcome = await scenario.run(size);
    } catch (error) {
      // The other scenarios still run, so one failure does not hide another.
      outcome = {
        lines: [],
        violations: [`it threw: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`],
      };
    }
    for (const line of outcome.lines) console.log(`  ${line}`);
    for (const violation of outcome.violations) console.log(`  FAILED: ${violation}`);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(`  ${outcome.violations.length === 0 ? 'ok' : 'FAILED'} (${seconds} s)`);
    if (outcome.violations.length > 0) failed++;
  }
  console.log(`\nsoak: ${failed === 0 ? 'all checks held' : `${failed} scenario(s) failed`}`);
  process.exit(failed === 0 ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
