/*
 * Bundles the entry named on the command line for Hermes, runs it and prints both output streams.
 */
import { writeFileSync } from 'node:fs';
import { bundleForHermes, runHermes } from '../test/engines/hermes_bundle';
async function main() {
  const b = await bundleForHermes(process.argv[2]!);
  writeFileSync('/tmp/b2/probe.js', b);
  const r = await runHermes(['-O', '-w', '/tmp/b2/probe.js']);
  console.log(r.stdout, r.stderr);
}
void main();
