import type { EngineCase } from './cases';
import { configCases } from './config_cases';
import { observableCases } from './observable_cases';
import { pageListCases } from './page_list_cases';
import { serviceCases } from './service_cases';
import { totpCases } from './totp_cases';
import { uriCases } from './uri_cases';

/** The engine lane's tables by subject, in a fixed order. */
export const CASE_TABLES: readonly (readonly [subject: string, cases: () => EngineCase[]])[] = [
  ['configuration', configCases],
  ['one-time code', totpCases],
  ['page list', pageListCases],
  ['URI', uriCases],
  ['observable value', observableCases],
  ['page-list service', serviceCases],
];

/** Every case of the engine lane, in a fixed order. */
export function allCases(): EngineCase[] {
  return CASE_TABLES.flatMap(([, cases]) => cases());
}
