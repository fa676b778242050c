#!/usr/bin/env node
// The whole test gate: every check runs, each prints its own output, and a summary says what failed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const exportRoot = mkdtempSync(join(tmpdir(), 'pagedeck-export-'));
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

const steps = [
  ['type-check', npx, ['tsc', '--noEmit', '-p', '.']],
  ['lint', npx, ['eslint', '.', '--max-warnings', '0']],
  ['format', npx, ['prettier', '--check', '.']],
  // Production runs the built JavaScript: the tests build copies of their own, this step the real one.
  ['server build', npm, ['run', 'build', '-w', 'server']],
  ['unit and component tests', npx, ['jest', '--ci']],
  ['hermes lane', npx, ['tsx', 'test/engines/run.ts']],
  [
    'android bundle',
    npx,
    ['expo', 'export', '--platform', 'android', '--output-dir', join(exportRoot, 'android')],
  ],
  ['android bundle size', 'node', ['scripts/check_bundle_size.mjs', join(exportRoot, 'android')]],
  ['web bundle', npx, ['expo', 'export', '--platform', 'web', '--output-dir', join(exportRoot, 'web')]],
  ['android project config', 'node', ['scripts/check_prebuild.mjs']],
  ['browser tests', 'node', ['e2e/run.mjs']],
  // Every benchmark and soak run, briefly: one that no longer runs fails here. No goal is judged.
  ['benchmarks, quick', 'node', ['--expose-gc', '--import', 'tsx', 'bench/run.ts', '--quick']],
  ['soak runs, quick', 'node', ['--expose-gc', '--import', 'tsx', 'soak/run.ts', '--quick']],
];

const only = process.argv.slice(2);
const results = [];
for (const [name, command, args] of steps) {
  if (only.length > 0 && !only.some((word) => name.includes(word))) continue;
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  const started = Date.now();
  const run = spawnSync(command, args, { stdio: 'inherit', env });
  const ok = run.status === 0;
  results.push({ name, ok, seconds: ((Date.now() - started) / 1000).toFixed(1) });
  console.log(`=== ${name}: ${ok ? 'ok' : `FAILED (exit ${run.status ?? run.signal})`}`);
}
rmSync(exportRoot, { recursive: true, force: true });

console.log('\nGate summary');
for (const r of results) console.log(`  ${r.ok ? 'ok    ' : 'FAILED'}  ${r.name} (${r.seconds} s)`);
const failed = results.filter((r) => !r.ok).length;
console.log(`gate: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
