const fs = require('node:fs');
const { configAssetModule } = require('./config_asset');

module.exports = {
  // Jest hands over text it decoded leniently; the file's own bytes are read strictly, as the build does.
  process(_sourceText, sourcePath) {
    return { code: configAssetModule(fs.readFileSync(sourcePath), sourcePath) };
  },
};
