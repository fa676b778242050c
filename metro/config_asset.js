// Shared by the Metro build and Jest so both package the configuration asset the same way.
const fs = require('node:fs');
const path = require('node:path');

const CONFIG_ASSET_SPECIFIER = 'pagedeck-config-asset';

/** The file to package: PAGEDECK_ENV_FILE when set (tests, demo builds), else assets/.env. */
function configAssetPath(projectRoot, env = process.env) {
  return env.PAGEDECK_ENV_FILE
    ? path.resolve(projectRoot, env.PAGEDECK_ENV_FILE)
    : path.join(projectRoot, 'assets', '.env');
}

/**
 * Where the asset's module comes from, and a warning for a build that will refuse to start.
 * A missing or zero-byte file still builds: the app reports it at run time.
 */
function resolveConfigAsset(projectRoot, env = process.env) {
  const filePath = configAssetPath(projectRoot, env);
  const stub = path.join(__dirname, 'missing_asset.js');
  let size = -1;
  try {
    size = fs.statSync(filePath).size;
  } catch {
    // absent
  }
  if (size < 0) {
    return { filePath: stub, warning: `${filePath} is missing; the app will refuse to start.` };
  }
  if (size === 0) return { filePath, warning: `${filePath} is empty; the app will refuse to start.` };
  return { filePath, warning: null };
}

/** Any file named .env would otherwise become Expo's object of EXPO_PUBLIC_* keys. */
function isConfigAsset(filename, projectRoot) {
  return (
    path.basename(filename) === '.env' || path.resolve(projectRoot, filename) === configAssetPath(projectRoot)
  );
}

function configAssetModule(data) {
  return `module.exports = ${JSON.stringify(Buffer.from(data).toString('utf8'))};`;
}

module.exports = {
  CONFIG_ASSET_SPECIFIER,
  configAssetPath,
  resolveConfigAsset,
  isConfigAsset,
  configAssetModule,
};
