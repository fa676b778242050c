import { configStore } from '../config/config_store';
import { appCodePlatform, appConfigPlatform, appPageListPlatform } from '../platform/app_platform';
import { prepareUiPlatform, reportUncaught, runApp } from '../platform/ui';
import { ApiService } from '../services/api_service';
import { TotpService } from '../services/totp_service';
import { MyApp } from './my_app';

/**
 * Starts the app: the toolkit first, then the whole configuration, and only then the shell. A failed
 * load is not handled here; it ends start-up and goes to the platform's report of uncaught errors.
 * The store and the services get their platform here; the services are still made only when the
 * screen first reads them.
 */
export async function main(): Promise<void> {
  prepareUiPlatform();
  configStore.usePlatform(appConfigPlatform);
  TotpService.setPlatform(appCodePlatform);
  ApiService.setPlatform(appPageListPlatform);
  await configStore.loadConfig();
  runApp(<MyApp />);
}

/** The app's entry: start-up errors escape to the platform rather than a swallowed promise. */
export function startApp(): void {
  main().catch(reportUncaught);
}
