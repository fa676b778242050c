// The engine lane's tables under Jest, on V8 alone: each case that judges its own result (the two
// page-list readings agreeing, the RFC codes) must hold here too. Comparing with Hermes is the lane's.
import { CASE_TABLES } from './all_cases';
import { runCases } from './cases';

it.each(CASE_TABLES)('%s cases hold on V8', async (_subject, cases) => {
  const failures = (await runCases(cases()))
    .filter((result) => result.failure !== undefined)
    .map((result) => `${result.name}: ${result.failure}`);
  expect(failures).toEqual([]);
});
