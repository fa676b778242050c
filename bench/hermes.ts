// hermes-decode-*, hermes-decode-rich-*, hermes-totp: bench/hermes_entry.ts bundled as the lane bundles the core, run on
// the host Hermes VM with -O; its rows join the V8 ones.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundleForHermes, hermesVersion, runHermes } from '../test/engines/hermes_bundle';
import { type BenchResult, isQuick } from './harness';

export async function hermesBenchmarks(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'pagedeck-hermes-bench-'));
  const file = join(dir, 'bench.js');
  const bundle = await bundleForHermes('bench/hermes_entry.ts');
  // After the bundle's "use strict", which must stay first to keep the script strict.
  const quickFlag = (text: string): string =>
    text.replace(/^("use strict";\n)?/, (directive) => `${directive}globalThis.benchQuick = true;\n`);
  writeFileSync(file, isQuick() ? quickFlag(bundle) : bundle);
  const version = await hermesVersion();
  const run = await runHermes(['-O', '-w', file]);
  rmSync(dir, { recursive: true, force: true });
  const rows = run.stdout.split('\n').filter((line) => line.startsWith('{'));
  // A VM that died, or printed nothing, is a broken benchmark, quick or not.
  if (run.code !== 0 || rows.length === 0) {
    throw new Error(
      `Hermes bench ended with exit ${String(run.code)} after ${rows.length} rows\n${run.stderr}`,
    );
  }
  return rows.map((line) => {
    const row = JSON.parse(line) as {
      name?: string;
      ratio?: number;
      goal?: number;
      notes?: string[];
      crashed?: string;
    };
    if (row.crashed !== undefined) throw new Error(`Hermes bench failed: ${row.crashed}\n${run.stderr}`);
    if (typeof row.ratio !== 'number' || !Number.isFinite(row.ratio)) {
      throw new Error(`Hermes bench row ${row.name ?? '?'} has no figure`);
    }
    return {
      name: row.name ?? '?',
      ratio: row.ratio,
      goal: { op: '<=', value: row.goal ?? 0 },
      notes: [...(row.notes ?? []), `Hermes ${version} (hermes-engine-cli), -O`],
    };
  });
}
