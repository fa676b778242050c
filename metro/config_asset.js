// Shared by the Metro build and Jest so both package the configuration asset the same way.
const crypto = require('node:crypto');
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
 * The command a build runs for: its process group (one command line at a shell, or one run of the
 * test gate, whose builds share it). Undefined where /proc does not say.
 */
function commandGroup() {
  try {
    const stat = fs.readFileSync('/proc/self/stat', 'utf8');
    // The fields after the command name, which may hold spaces: state, parent, group.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2];
  } catch {
    return undefined;
  }
}

/** Whether any process is left in a process group (its leader may have ended before the others). */
function groupAlive(group) {
  try {
    process.kill(-Number(group), 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/**
 * The asset's warning, once per command: the test gate builds for Android and for the web, and
 * says it once. Where the command cannot be told, every build says it. `markers` notes the
 * commands that were told; those of groups that have ended are removed.
 */
function dueWarning(
  asset,
  projectRoot,
  group = commandGroup(),
  markers = path.join(projectRoot, 'node_modules', '.cache', 'pagedeck-config-warnings'),
) {
  if (asset.warning === null || group === undefined) return asset.warning;
  const file = crypto.createHash('sha256').update(asset.warning).digest('hex').slice(0, 16);
  try {
    fs.mkdirSync(markers, { recursive: true });
    // A group's number is not given to a new one while any of its processes lives.
    for (const name of fs.readdirSync(markers)) {
      if (!groupAlive(name.split('-')[0])) fs.rmSync(path.join(markers, name), { force: true });
    }
    fs.writeFileSync(path.join(markers, `${group}-${file}`), '', { flag: 'wx' });
  } catch (error) {
    if (error.code === 'EEXIST') return null;
  }
  return asset.warning;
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
