import type { ConfigPlatform } from '../config/config_store';
import type { ApiServiceDeps } from '../services/api_service';
import type { TotpServiceDeps } from '../services/totp_service';
import { readTextAsset } from './assets';
import { systemClock } from './clock';
import { createHttpClient } from './http';
import { systemTimeout, systemTimer } from './timer';
import { prepareUiPlatform } from './ui';

/** What the configuration store needs of the running app: a prepared toolkit and its packaged assets. */
export const appConfigPlatform: ConfigPlatform = {
  ensureReady: prepareUiPlatform,
  readTextAsset,
};

/** What the page-list service needs of the running app: this platform's HTTP client and the system timer. */
export const appPageListPlatform: ApiServiceDeps = {
  clientFactory: createHttpClient,
  timeout: systemTimeout,
};

/** What the code service needs of the running app: the wall clock and the system timer. */
export const appCodePlatform: TotpServiceDeps = { clock: systemClock, timer: systemTimer };
