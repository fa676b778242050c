const { configAssetModule } = require('./config_asset');

module.exports = {
  process(sourceText) {
    return { code: configAssetModule(Buffer.from(sourceText, 'utf8')) };
  },
};
