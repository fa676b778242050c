// The Hermes lane of the gate: runs every case of the engine tables on the host Hermes VM and on
// Node, and fails naming each case whose result differs, or that one engine finds wrong.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { allCases } from './all_cases';
import { type CaseResult, quote, runCases } from './cases';
import { bundleForHermes, hermesVersion, runHermes } from './hermes_bundle';

const SHOWN = 20;
/**
 * The cases take seconds on Hermes; a reader whose time grows faster than its input takes minutes or
 * never ends on the hostile cases. Hermes runs first and alone, so a case that hangs it fails here
 * before Node meets the same case.
 */
const HERMES_BUDGET_MS = 300_000;

async function main(): Promise<number> {
  const started = Date.now();
  const script = await bundleForHermes('test/engines/hermes_entry.ts');
  const dir = mkdtempSync(join(tmpdir(), 'pagedeck-hermes-'));
  const file = join(dir, 'cases.js');
  writeFileSync(file, script);
  const built = Date.now();
  const run = await runHermes(['-O', '-w', file], HERMES_BUDGET_MS);
  rmSync(dir, { recursive: true, force: true });
  if (run.timedOut === true) {
    const finished = run.stdout.split('\n').filter((line) => line !== '');
    const last =
      finished.length > 0 ? (JSON.parse(finished[finished.length - 1]!) as CaseResult).name : 'none';
    console.error(
      `Hermes did not finish the cases within ${HERMES_BUDGET_MS / 1000} s: the case after ${last} is slow there`,
    );
    return 1;
  }
  const [nodeResults, version] = await Promise.all([runCases(allCases()), hermesVersion()]);
  const lines = run.stdout.split('\n').filter((line) => line !== '');
  const last = lines.length > 0 ? (JSON.parse(lines[lines.length - 1]!) as { done?: number }) : {};
  if (run.code !== 0 || last.done === undefined) {
    console.error(
      `Hermes ${version} did not finish the cases (exit ${run.code}):\n${run.stderr}${lines.slice(-5).join('\n')}`,
    );
    return 1;
  }
  const hermes = new Map(
    lines.slice(0, -1).map((line) => {
      const result = JSON.parse(line) as CaseResult;
      return [result.name, result] as const;
    }),
  );
  const problems: string[] = [];
  const names = new Set<string>();
  for (const node of nodeResults) {
    if (names.has(node.name)) problems.push(`${node.name}: two cases have this name`);
    names.add(node.name);
    const other = hermes.get(quote(node.name));
    if (node.failure !== undefined) problems.push(`${node.name}: wrong on Node: ${node.failure}`);
    if (other === undefined) problems.push(`${node.name}: no result from Hermes`);
    else if (other.failure !== undefined) problems.push(`${node.name}: wrong on Hermes: ${other.failure}`);
    else if (node.failure === undefined && other.text !== node.text)
      problems.push(
        `${node.name}: Hermes gives ${other.text.slice(0, 400)}\n    Node gives   ${node.text.slice(0, 400)}`,
      );
  }
  if (hermes.size !== nodeResults.length)
    problems.push(`Hermes ran ${hermes.size} cases, Node ${nodeResults.length}`);
  const seconds = (ms: number): string => (ms / 1000).toFixed(1);
  console.log(
    `${nodeResults.length} cases on Hermes ${version} and Node ${process.version}: bundled in ${seconds(built - started)} s, run in ${seconds(Date.now() - built)} s`,
  );
  for (const problem of problems.slice(0, SHOWN)) console.error(`FAIL ${problem}`);
  if (problems.length > SHOWN) console.error(`... and ${problems.length - SHOWN} more`);
  if (problems.length === 0) console.log('every case gives the same result on both engines');
  return problems.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
