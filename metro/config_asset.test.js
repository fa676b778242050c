const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { resolveConfigAsset, configAssetModule } = require('./config_asset');

describe('packaging the configuration asset', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pagedeck-asset-'));
  const envFile = path.join(root, 'assets', '.env');
  fs.mkdirSync(path.dirname(envFile));
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    ['missing', null, /missing_asset\.js$/, /missing/],
    ['zero bytes', '', /assets\/\.env$/, /empty/],
    ['with entries', 'BASE_URL=x\n', /assets\/\.env$/, null],
  ])('a build with the file %s', (_name, content, file, warning) => {
    fs.rmSync(envFile, { force: true });
    if (content !== null) fs.writeFileSync(envFile, content);
    const asset = resolveConfigAsset(root, {});
    expect(asset.filePath).toMatch(file);
    if (warning) expect(asset.warning).toMatch(warning);
    else expect(asset.warning).toBeNull();
  });

  it('takes the file named by PAGEDECK_ENV_FILE', () => {
    fs.writeFileSync(path.join(root, 'demo.env'), 'A=1');
    expect(resolveConfigAsset(root, { PAGEDECK_ENV_FILE: 'demo.env' }).filePath).toBe(
      path.join(root, 'demo.env'),
    );
  });

  it('keeps the text byte for byte, quotes, non-ASCII and line ends included', () => {
    const text = 'A="x\\"y" # é\r\nB=\u2028$A\n';
    const module = { exports: undefined };
    new Function('module', configAssetModule(Buffer.from(text, 'utf8')))(module);
    expect(module.exports).toBe(text);
  });
});
