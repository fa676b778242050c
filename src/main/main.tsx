import { configStore } from '../config/config_store';
import { appConfigPlatform } from '../platform/app_platform';
import { prepareUiPlatform, reportUncaught, runApp } from '../platform/ui';
import { MyApp } from './my_app';

/**
 * Starts the app: the toolkit first, then the whole configuration, and only then the shell. A failed
 * load is not handled here; it ends start-up and goes to the platform's report of uncaught errors.
 * The store gets its platform here; the services reach theirs themselves, when the screen first
 * reads them.
 */
export async function main(): Promise<void> {
  prepareUiPlatform();
  configStore.usePlatform(appConfigPlatform);
  await configStore.loadConfig();
  runApp(<MyApp />);
}

/** The app's entry: start-up errors escape to the platform rather than a swallowed promise. */
export function startApp(): void {
  main().catch(reportUncaught);
}
