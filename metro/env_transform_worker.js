// Expo's worker would rewrite any file named .env into its EXPO_PUBLIC_* keys; the app needs the raw text.
const expoWorker = require('@expo/metro-config/build/transform-worker/transform-worker');
const metroWorker = require('@expo/metro-config/build/transform-worker/metro-transform-worker');
const { isConfigAsset, configAssetModule } = require('./config_asset');

module.exports = {
  ...expoWorker,
  transform(config, projectRoot, filename, data, options) {
    if (isConfigAsset(filename, projectRoot)) {
      return metroWorker.transform(
        config,
        projectRoot,
        filename,
        Buffer.from(configAssetModule(data, filename)),
        options,
      );
    }
    return expoWorker.transform(config, projectRoot, filename, data, options);
  },
};
