// Packages the configuration asset (assets/.env) as a module holding its raw text.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { CONFIG_ASSET_SPECIFIER, dueWarning, resolveConfigAsset } = require('./metro/config_asset');

// Production exports (the Android bundle, the web preview) keep only the exports some module uses:
// Paper's index and React Native's iOS-only modules otherwise ship whole. Expo CLI reads these after
// loading this file; set either to 0 to compare.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

const config = getDefaultConfig(__dirname);
const asset = resolveConfigAsset(__dirname);
const warning = dueWarning(asset);
if (warning) {
  console.warn(
    `warning: ${warning} Run \`npm run new-secret -- --base-url URL\` or copy assets/.env.example.`,
  );
}

config.transformerPath = require.resolve('./metro/env_transform_worker.js');
// Metro skips files without an extension unless asked; `.env` has none.
config.watcher = { ...config.watcher, additionalExts: [...(config.watcher?.additionalExts ?? []), ''] };
const assetDir = path.dirname(asset.filePath);
if (!assetDir.startsWith(__dirname + path.sep)) config.watchFolders = [...config.watchFolders, assetDir];

// Paper's fallback icon component loads the first of these it finds, with a 1.3 MB font. The app
// draws its icons with MaterialIcons and passes Paper no icon names, so none is ever shown.
const UNUSED_ICON_SETS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

const PAPER_ENTRY = path.join(__dirname, 'metro', 'paper_entry.js');

const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === CONFIG_ASSET_SPECIFIER) return { type: 'sourceFile', filePath: asset.filePath };
  if (UNUSED_ICON_SETS.has(moduleName)) return { type: 'empty' };
  if (moduleName === 'react-native-paper') return { type: 'sourceFile', filePath: PAPER_ENTRY };
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
