// npm run bench [-- NAME...]: runs the benchmarks (all, or those whose name contains a NAME), prints
// the figures of each as it ends, then one line per benchmark: "name: ratio (goal)".
import os from 'node:os';

import { browserBenchmarks } from './browser';
import { configBenchmarks } from './config';
import { decodeBenchmarks } from './decode';
import { type BenchResult, figure, goalMet, goalText } from './harness';
import { hermesBenchmarks } from './hermes';
import { serverBenchmarks } from './server';
import { totpBenchmarks } from './totp';

const groups: readonly { readonly names: readonly string[]; readonly run: () => Promise<BenchResult[]> }[] = [
  { names: ['decode'], run: decodeBenchmarks },
  { names: ['config-10k'], run: configBenchmarks },
  { names: ['totp'], run: totpBenchmarks },
  { names: ['hermes-decode', 'hermes-totp'], run: hermesBenchmarks },
  { names: ['server'], run: serverBenchmarks },
  { names: ['chooser-10k', 'first-page-10k'], run: browserBenchmarks },
];

function summary(result: BenchResult): string {
  if (Number.isNaN(result.ratio)) return `${result.name}: skipped (goal ${goalText(result.goal)})`;
  return `${result.name}: ${figure(result.ratio)} (goal ${goalText(result.goal)}, ${goalMet(result) ? 'met' : 'MISSED'})`;
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  if (typeof globalThis.gc !== 'function') {
    console.log('note: run with node --expose-gc (npm run bench does) so samples start from a clean heap');
  }
  console.log(
    `Node ${process.version}, ${os.cpus()[0]?.model ?? 'unknown CPU'}, ${os.availableParallelism()} threads`,
  );
  const results: BenchResult[] = [];
  for (const group of groups) {
    if (wanted.length > 0 && !group.names.some((name) => wanted.some((word) => name.includes(word))))
      continue;
    for (const result of await group.run()) {
      results.push(result);
      console.log(`\n${summary(result)}`);
      for (const note of result.notes) console.log(`  ${note}`);
    }
  }
  console.log('\nSummary (ratio of ours to the reference; median of side-by-side rounds)');
  for (const result of results) console.log(summary(result));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
