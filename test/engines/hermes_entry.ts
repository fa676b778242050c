// The engine lane's script on Hermes: every case, one JSON line each, then a closing line.
import { printLine } from './hermes_globals';

import { allCases } from './all_cases';
import { quote, runCases } from './cases';

// Each result as soon as it is known, so a run stopped for taking too long shows how far it got.
runCases(allCases(), (result) =>
  // Names in escaped form: the way out of the VM does not carry lone surrogates.
  printLine(JSON.stringify({ ...result, name: quote(result.name) })),
).then(
  (results) => printLine(JSON.stringify({ done: results.length })),
  (error: unknown) => printLine(JSON.stringify({ crashed: String(error) })),
);
