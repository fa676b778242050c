// The engine lane's script on Hermes: every case, one JSON line each, then a closing line.
import { printLine } from './hermes_globals';

import { allCases } from './all_cases';
import { quote, runCases } from './cases';

runCases(allCases()).then(
  (results) => {
    // Names in escaped form: the way out of the VM does not carry lone surrogates.
    for (const result of results) printLine(JSON.stringify({ ...result, name: quote(result.name) }));
    printLine(JSON.stringify({ done: results.length }));
  },
  (error: unknown) => printLine(JSON.stringify({ crashed: String(error) })),
);
