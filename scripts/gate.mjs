#!/usr/bin/env node
// The whole test gate: every check runs, each prints its own output, and a summary says what failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const exportRoot = mkdtempSync(join(tmpdir(), 'pagedeck-export-'));
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
// A Jest step writes its results as JSON, so that the summary can name the tests that failed: a log
// cut to its ends (a CI page, a terminal's scrollback) still says which.
const resultsFile = (name) => join(exportRoot, `${name.replace(/\W+/g, '-')}.json`);
const jestStep = (name, command, args) => [
  name,
  command,
  [...args, '--json', '--outputFile', resultsFile(name)],
  resultsFile(name),
];

const steps = [
  ['type-check', npx, ['tsc', '--noEmit', '-p', '.']],
  ['lint', npx, ['eslint', '.', '--max-warnings', '0']],
  ['format', npx, ['prettier', '--check', '.']],
  // Production runs the built JavaScript: the tests build copies of their own, this step the real one.
  ['server build', npm, ['run', 'build', '-w', 'server']],
  jestStep('unit and component tests', npx, ['jest', '--ci']),
  ['hermes lane', npx, ['tsx', 'test/engines/run.ts']],
  [
    'android bundle',
    npx,
    ['expo', 'export', '--platform', 'android', '--output-dir', join(exportRoot, 'android')],
  ],
  ['android bundle size', 'node', ['scripts/check_bundle_size.mjs', join(exportRoot, 'android')]],
  ['web bundle', npx, ['expo', 'export', '--platform', 'web', '--output-dir', join(exportRoot, 'web')]],
  ['android project config', 'node', ['scripts/check_prebuild.mjs']],
  jestStep('browser tests', 'node', ['e2e/run.mjs']),
  // Every benchmark and soak run, briefly: one that no longer runs fails here. No goal is judged.
  ['benchmarks, quick', 'node', ['--expose-gc', '--import', 'tsx', 'bench/run.ts', '--quick']],
  ['soak runs, quick', 'node', ['--expose-gc', '--import', 'tsx', 'soak/run.ts', '--quick']],
];

const SHOWN_FAILURES = 10;

/** A line for each failed test in a Jest results file, with the start of its failure. */
function failedTests(file) {
  if (!existsSync(file)) return [];
  const start = (message) => {
    const text = message
      .replace(/\u001b\[[0-9;]*m/g, '')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .slice(0, 3)
      .join(' / ');
    return text === '' ? '' : `: ${text.length > 240 ? `${text.slice(0, 240)}…` : text}`;
  };
  const lines = [];
  for (const suite of JSON.parse(readFileSync(file, 'utf8')).testResults ?? []) {
    const where = suite.name.startsWith(process.cwd())
      ? suite.name.slice(process.cwd().length + 1)
      : suite.name;
    const failed = (suite.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of failed) {
      lines.push(`${where} › ${test.fullName}${start(test.failureMessages?.[0] ?? '')}`);
    }
    // A file that failed to run at all has no failed test of its own.
    if (failed.length === 0 && suite.status === 'failed') {
      lines.push(`${where}${start(suite.message ?? '')}`);
    }
  }
  return lines.length <= SHOWN_FAILURES
    ? lines
    : [...lines.slice(0, SHOWN_FAILURES), `and ${lines.length - SHOWN_FAILURES} more`];
}

const only = process.argv.slice(2);
const results = [];
for (const [name, command, args, resultsPath] of steps) {
  if (only.length > 0 && !only.some((word) => name.includes(word))) continue;
  console.log(`\n=== ${name}: ${command} ${args.join(' ')}`);
  const started = Date.now();
  const run = spawnSync(command, args, { stdio: 'inherit', env });
  const ok = run.status === 0;
  const failures = ok || resultsPath === undefined ? [] : failedTests(resultsPath);
  results.push({ name, ok, failures, seconds: ((Date.now() - started) / 1000).toFixed(1) });
  console.log(`=== ${name}: ${ok ? 'ok' : `FAILED (exit ${run.status ?? run.signal})`}`);
  // A missing assets/.env is said by the first build; the later ones would only repeat it.
  if (name === 'android bundle') env.PAGEDECK_CONFIG_WARNED = '1';
}
rmSync(exportRoot, { recursive: true, force: true });

console.log('\nGate summary');
for (const r of results) {
  console.log(`  ${r.ok ? 'ok    ' : 'FAILED'}  ${r.name} (${r.seconds} s)`);
  for (const line of r.failures) console.log(`            ${line}`);
}
const failed = results.filter((r) => !r.ok).length;
console.log(`gate: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
