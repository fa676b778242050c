// npm run bench [-- [--quick] NAME...]: runs the benchmarks (all, or those whose name contains a
// NAME), prints the figures of each as it ends, then one line per benchmark: "name: ratio (goal)".
// --quick (npm test runs it): a round or two on small inputs, to show that every benchmark still
// runs; no goal is judged. Exits non-zero when a benchmark fails to run.
import os from 'node:os';

import { browserBenchmarks } from './browser';
import { configBenchmarks } from './config';
import { decodeBenchmarks } from './decode';
import { type BenchResult, figure, goalMet, goalText, isQuick, setQuick } from './harness';
import { hermesBenchmarks } from './hermes';
import { serverBenchmarks, serverRedisBenchmarks } from './server';
import { totpBenchmarks } from './totp';

const groups: readonly { readonly names: readonly string[]; readonly run: () => Promise<BenchResult[]> }[] = [
  { names: ['decode'], run: decodeBenchmarks },
  { names: ['config-10k'], run: configBenchmarks },
  { names: ['totp'], run: totpBenchmarks },
  { names: ['hermes-decode', 'hermes-totp'], run: hermesBenchmarks },
  { names: ['server'], run: serverBenchmarks },
  { names: ['server-redis'], run: serverRedisBenchmarks },
  { names: ['chooser-10k', 'first-page-10k', 'first-page-cold'], run: browserBenchmarks },
];

function summary(result: BenchResult): string {
  if (Number.isNaN(result.ratio)) return `${result.name}: skipped (goal ${goalText(result.goal)})`;
  if (isQuick())
    return `${result.name}: ran, ${figure(result.ratio)} (quick: goal ${goalText(result.goal)} not judged)`;
  return `${result.name}: ${figure(result.ratio)} (goal ${goalText(result.goal)}, ${goalMet(result) ? 'met' : 'MISSED'})`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  setQuick(args.includes('--quick'));
  const wanted = args.filter((arg) => arg !== '--quick');
  const unknown = wanted.filter(
    (word) => !groups.some((group) => group.names.some((name) => name.includes(word))),
  );
  if (unknown.length > 0) {
    const names = groups.flatMap((group) => group.names).join(', ');
    console.error(`no benchmark is named by ${unknown.join(', ')}; the benchmarks: ${names}`);
    process.exitCode = 1;
    return;
  }
  if (typeof globalThis.gc !== 'function') {
    console.log(
      'note: run with node --expose-gc (npm run bench does) so each benchmark starts from a clean heap',
    );
  }
  console.log(
    `Node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown CPU'}, ${os.availableParallelism()} threads`,
  );
  if (isQuick()) console.log('quick mode: a round or two on small inputs; the figures mean nothing');
  const results: BenchResult[] = [];
  const failed: string[] = [];
  for (const group of groups) {
    if (wanted.length > 0 && !group.names.some((name) => wanted.some((word) => name.includes(word))))
      continue;
    const started = Date.now();
    try {
      for (const result of await group.run()) {
        results.push(result);
        console.log(`\n${summary(result)}`);
        for (const note of result.notes) console.log(`  ${note}`);
      }
    } catch (error) {
      // The other groups still run, so one failure does not hide another.
      failed.push(group.names.join(', '));
      console.error(`\nFAILED: ${group.names.join(', ')}:`, error);
    }
    if (isQuick())
      console.log(`  (${group.names.join(', ')}: ${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }
  console.log('\nSummary (ratio of ours to the reference; median of side-by-side rounds)');
  for (const result of results) console.log(summary(result));
  for (const names of failed) console.log(`${names}: FAILED to run`);
  if (failed.length > 0) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
