import type { EngineCase } from './cases';
import { configCases } from './config_cases';
import { observableCases } from './observable_cases';
import { pageListCases } from './page_list_cases';
import { serviceCases } from './service_cases';
import { totpCases } from './totp_cases';
import { uriCases } from './uri_cases';

/** Every case of the engine lane, in a fixed order. */
export function allCases(): EngineCase[] {
  return [
    ...configCases(),
    ...totpCases(),
    ...pageListCases(),
    ...uriCases(),
    ...observableCases(),
    ...serviceCases(),
  ];
}
