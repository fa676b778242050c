import { AssetNotFound } from '../core/asset_error';

// Resolved by metro.config.js: the raw text of assets/.env, or null when the build had none.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const packagedConfig: string | null = require('pagedeck-config-asset');

const packaged: Record<string, string | null> = { '.env': packagedConfig };

/** Reads a packaged text asset whole; an absent or zero-byte asset is reported as not found. */
export async function readTextAsset(name: string): Promise<string> {
  const text = packaged[name];
  if (text === undefined || text === null || text.length === 0) throw new AssetNotFound(name);
  return text;
}
