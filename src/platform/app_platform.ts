import type { ConfigPlatform } from '../config/config_store';
import { readTextAsset } from './assets';
import { prepareUiPlatform } from './ui';

/** What the configuration store needs of the running app: a prepared toolkit and its packaged assets. */
export const appConfigPlatform: ConfigPlatform = {
  ensureReady: prepareUiPlatform,
  readTextAsset,
};
