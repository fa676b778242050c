// Shared by the Metro worker and the Jest transform so both package assets/.env the same way.

function isConfigAsset(filename) {
  const parts = filename.split(/[\\/]/);
  return parts[parts.length - 1] === '.env' && parts[parts.length - 2] === 'assets';
}

function configAssetModule(data) {
  return `module.exports = ${JSON.stringify(Buffer.from(data).toString('utf8'))};`;
}

module.exports = { isConfigAsset, configAssetModule };
