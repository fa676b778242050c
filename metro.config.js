// Packages assets/.env as a module holding its raw text (see metro/env_transform_worker.js).
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const ENV_SPECIFIER = 'pagedeck-config-asset';
const envPath = path.join(__dirname, 'assets', '.env');
const missingStub = path.join(__dirname, 'metro', 'missing_asset.js');

const config = getDefaultConfig(__dirname);

config.transformerPath = require.resolve('./metro/env_transform_worker.js');
config.watcher = {
  ...config.watcher,
  additionalExts: [...(config.watcher?.additionalExts ?? []), ''],
};

let warned = false;
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === ENV_SPECIFIER) {
    if (fs.existsSync(envPath)) return { type: 'sourceFile', filePath: envPath };
    if (!warned) {
      warned = true;
      console.warn(
        'warning: assets/.env is missing; the app will refuse to start. ' +
          'Create it with `npm run new-secret` or copy assets/.env.example.',
      );
    }
    return { type: 'sourceFile', filePath: missingStub };
  }
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
