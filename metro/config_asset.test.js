const { spawnSync } = require('node:child_process');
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
    new Function('module', configAssetModule(Buffer.from(text, 'utf8'), envFile))(module);
    expect(module.exports).toBe(text);
  });

  // Read leniently, each bad sequence would turn into U+FFFD and a secret would change without a word.
  it.each([
    ['a Latin-1 byte', [0x53, 0x3d, 0xe9, 0x0a]],
    ['a cut-off sequence at the end', [0x53, 0x3d, 0xe2, 0x82]],
    ['an encoded surrogate', [0x53, 0x3d, 0xed, 0xa0, 0x80]],
    ['an overlong form', [0x53, 0x3d, 0xc0, 0xaf]],
  ])('fails the build, naming the file, for %s', (_name, bytes) => {
    const worker = require('./env_transform_worker');
    // The worker refuses the bytes before Metro's own transform is reached, so no Metro config is needed.
    expect(() => worker.transform({}, root, envFile, Buffer.from(bytes), {})).toThrow(envFile);
    expect(() => configAssetModule(Buffer.from(bytes), envFile)).toThrow(/not UTF-8/);
  });

  it('keeps a leading byte order mark, as the bytes have it', () => {
    const module = { exports: undefined };
    new Function('module', configAssetModule(Buffer.from([0xef, 0xbb, 0xbf, 0x41]), envFile))(module);
    expect(module.exports).toBe('\ufeffA');
  });

  function build(env) {
    const config = path.join(__dirname, '..', 'metro.config.js');
    return spawnSync(process.execPath, ['-e', `require(${JSON.stringify(config)})`], {
      env: { ...process.env, ...env },
      encoding: 'utf8',
    });
  }

  it('warns of a missing file, unless the command has said so already', () => {
    const missing = { PAGEDECK_ENV_FILE: path.join(root, 'none.env') };
    const warnings = (run) => run.stderr.split('\n').filter((line) => line.includes('none.env is missing'));
    const first = build(missing);
    const later = build({ ...missing, PAGEDECK_CONFIG_WARNED: '1' });
    expect([first.status, later.status]).toEqual([0, 0]);
    expect(warnings(first)).toHaveLength(1);
    expect(warnings(later)).toHaveLength(0);
  }, 60_000);
});
