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

/**
 * The asset's warning, unless this command has given it already: the test gate builds for Android
 * and then for the web, and sets PAGEDECK_CONFIG_WARNED for the builds after the first.
 */
function dueWarning(asset, env = process.env) {
  return env.PAGEDECK_CONFIG_WARNED === '1' ? null : asset.warning;
}

/** Any file named .env would otherwise become Expo's object of EXPO_PUBLIC_* keys. */
function isConfigAsset(filename, projectRoot) {
  return (
    path.basename(filename) === '.env' || path.resolve(projectRoot, filename) === configAssetPath(projectRoot)
  );
}

/** The asset's bytes as text, strictly: a file that is not UTF-8 fails the build, naming the file. */
function configAssetText(data, filename) {
  try {
    // ignoreBOM keeps a leading byte order mark in the text, as the bytes have it.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(data);
  } catch {
    throw new Error(`${filename} is not UTF-8 text; save the configuration file as UTF-8.`);
  }
}

function configAssetModule(data, filename) {
  return `module.exports = ${JSON.stringify(configAssetText(data, filename))};`;
}

module.exports = {
  CONFIG_ASSET_SPECIFIER,
  configAssetPath,
  resolveConfigAsset,
  dueWarning,
  isConfigAsset,
  configAssetModule,
};
