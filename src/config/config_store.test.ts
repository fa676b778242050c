import { AssetNotFound } from '../core/asset_error';
import {
  ConfigFileEmpty,
  ConfigFileNotFound,
  ConfigNotLoaded,
  ConfigParser,
  ConfigPlatformMissing,
  ConfigStore,
  configStore,
  type ConfigPlatform,
} from './config_store';
import { CONFIG_FILES } from '../../test/support/config_files';
import { MAX_CONFIG_VALUE_LENGTH } from './config_parser';

/** Records the calls of the store and answers reads through `read`. */
class FakePlatform implements ConfigPlatform {
  readonly calls: string[] = [];
  constructor(public read: (name: string) => Promise<string>) {}

  ensureReady(): void {
    this.calls.push('ensureReady');
  }

  readTextAsset(name: string): Promise<string> {
    this.calls.push(`read ${name}`);
    return this.read(name);
  }
}

const serving = (text: string): FakePlatform => new FakePlatform(() => Promise.resolve(text));

async function load(text: string): Promise<[string, string][]> {
  const store = new ConfigStore(serving(text));
  await store.loadConfig();
  return [...store.entries];
}

describe('ConfigParser through loadConfig', () => {
  it.each(CONFIG_FILES)('%j gives %j', async (file, expected) => {
    expect(await load(file)).toEqual(expected);
  });

  // Every line is trimmed before anything else looks at it, so neither changes any result.
  it.each(CONFIG_FILES)(
    '%j with CRLF line ends and a byte-order mark gives the same',
    async (file, expected) => {
      expect(await load(`\ufeff${file.replace(/\r?\n/g, '\r\n')}`)).toEqual(expected);
    },
  );
});

describe('ConfigParser.parseLine', () => {
  it('trims exactly its own set of characters, not that of String.prototype.trim', () => {
    const trimmed =
      '\t\n\u000b\f\r \u0085\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a' +
      '\u2028\u2029\u202f\u205f\u3000\ufeff';
    expect(ConfigParser.parseLine(`${trimmed}K${trimmed}=${trimmed}v${trimmed}`, new Map())).toEqual([
      'K',
      'v',
    ]);
    expect(ConfigParser.parseLine('K=\u200bv\u180e\u0000', new Map())).toEqual(['K', '\u200bv\u180e\u0000']);
  });

  it('expands only from the entries it is given', () => {
    const earlier = new Map([['A', 'alpha']]);
    expect(ConfigParser.parseLine('B=$A-$B', earlier)).toEqual(['B', 'alpha-']);
    expect(earlier).toEqual(new Map([['A', 'alpha']]));
  });

  it('bounds what references may build: a line past the bound gives no entry, and never throws', () => {
    // Each line repeats the one before ten times: 10^9 characters by the ninth.
    const lines = ['A0=x', ...Array.from({ length: 9 }, (_, i) => `A${i + 1}=${`$A${i}`.repeat(10)}`)];
    const entries = ConfigParser.parseLines(lines);
    expect([...entries].map(([key, value]) => [key, value.length])).toEqual([
      ['A0', 1],
      ['A1', 10],
      ['A2', 100],
      ['A3', 1000],
      ...[5, 6, 7, 8, 9].map((i) => [`A${i}`, 0]),
    ]);
    const full = new Map([['F', 'f'.repeat(MAX_CONFIG_VALUE_LENGTH - 1)]]);
    expect(ConfigParser.parseLine('K=$F.', full)?.[1]).toHaveLength(MAX_CONFIG_VALUE_LENGTH);
    expect(ConfigParser.parseLine('K=$F..', full)).toBeNull();
    // A value written out longer than the bound is the file's own text, not built: it stays.
    const long = `K=${'v'.repeat(MAX_CONFIG_VALUE_LENGTH)}$NONE`;
    expect(ConfigParser.parseLine(long, full)?.[1]).toHaveLength(MAX_CONFIG_VALUE_LENGTH);
  });

  it.each([
    ['hash signs before a quote', `K=v ${'#'.repeat(200_000)}'`, 'v'],
    ['hash signs before a carriage return', `K=v${'#'.repeat(200_000)}\r'`, `v${'#'.repeat(200_000)}\r'`],
    [
      'an unquoted value of hash signs and line separators',
      `K=v${'#\u2028'.repeat(100_000)}'`,
      `v${'#\u2028'.repeat(100_000)}'`,
    ],
  ])('strips comments in one pass over %s', (_what, line, value) => {
    expect(ConfigParser.parseLine(line, new Map())).toEqual(['K', value]);
  });

  it.each(['', '   ', '#', 'no separator', '=', ' = x', '"', "'", '\\', '$', '${'])(
    'never throws: %j',
    (line) => {
      expect(() => ConfigParser.parseLine(line, new Map())).not.toThrow();
    },
  );
});

describe('ConfigStore', () => {
  it('refuses to be read before a load', () => {
    const store = new ConfigStore(serving('A=1'));
    expect(store.isLoaded).toBe(false);
    expect(() => store.entries).toThrow(ConfigNotLoaded);
    expect(() => store.get('A')).toThrow(ConfigNotLoaded);
  });

  it('prepares the platform, then reads ".env"', async () => {
    const platform = serving('BASE_URL=https://example.test\nSHARED_SECRET=JBSWY3DP');
    const store = new ConfigStore(platform);
    await store.loadConfig();
    expect(platform.calls).toEqual(['ensureReady', 'read .env']);
    expect(store.isLoaded).toBe(true);
    expect(store.get('BASE_URL')).toBe('https://example.test');
    expect(store.get('SHARED_SECRET')).toBe('JBSWY3DP');
  });

  it('reads empty text for keys that a comment-only file lacks', async () => {
    const store = new ConfigStore(serving('# BASE_URL=https://example.test\n\n'));
    await store.loadConfig();
    expect(store.isLoaded).toBe(true);
    expect(store.entries.size).toBe(0);
    expect(store.get('BASE_URL')).toBe('');
    expect(store.get('SHARED_SECRET')).toBe('');
  });

  it('turns the asset error into ConfigFileNotFound naming ".env"', async () => {
    const missing = new AssetNotFound('.env');
    const store = new ConfigStore(new FakePlatform(() => Promise.reject(missing)));
    const error: unknown = await store.loadConfig().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConfigFileNotFound);
    expect(error).toMatchObject({ asset: '.env', cause: missing });
    expect((error as Error).message).toContain('".env"');
  });

  it('fails with ConfigFileEmpty naming ".env" for text without characters', async () => {
    const store = new ConfigStore(serving(''));
    const error: unknown = await store.loadConfig().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConfigFileEmpty);
    expect(error).toMatchObject({ asset: '.env' });
    expect((error as Error).message).toContain('".env"');
  });

  it('passes any other reader error through unchanged', async () => {
    const failure = new TypeError('disk on fire');
    const store = new ConfigStore(new FakePlatform(() => Promise.reject(failure)));
    await expect(store.loadConfig()).rejects.toBe(failure);
  });

  it.each<[string, () => Promise<string>]>([
    ['a missing asset', () => Promise.reject(new AssetNotFound('.env'))],
    ['empty text', () => Promise.resolve('')],
    ['a read failure', () => Promise.reject(new Error('read failed'))],
  ])('leaves the store empty and not loaded after a reload that meets %s', async (_case, failingRead) => {
    const platform = serving('A=alpha');
    const store = new ConfigStore(platform);
    await store.loadConfig();
    platform.read = failingRead;
    await expect(store.loadConfig()).rejects.toThrow();
    expect(store.isLoaded).toBe(false);
    expect(() => store.entries).toThrow(ConfigNotLoaded);
    platform.read = () => Promise.resolve('B=beta');
    await store.loadConfig();
    expect([...store.entries]).toEqual([['B', 'beta']]);
  });

  it('clears the store before it waits for the reader', async () => {
    const platform = serving('A=alpha');
    const store = new ConfigStore(platform);
    await store.loadConfig();
    let finish: (text: string) => void = () => undefined;
    platform.read = () => new Promise((resolve) => (finish = resolve));
    const reload = store.loadConfig();
    expect(store.isLoaded).toBe(false);
    finish('B=beta');
    await reload;
    expect([...store.entries]).toEqual([['B', 'beta']]);
  });

  it('keeps the entries of the newest load when an older one finishes later', async () => {
    const pending: ((text: string) => void)[] = [];
    const store = new ConfigStore(new FakePlatform(() => new Promise((resolve) => pending.push(resolve))));
    const older = store.loadConfig();
    const newer = store.loadConfig();
    pending[1]?.('NEW=1');
    await newer;
    pending[0]?.('OLD=1');
    await older;
    expect([...store.entries]).toEqual([['NEW', '1']]);
  });

  it('fails clearly when no platform is bound', async () => {
    await expect(new ConfigStore().loadConfig()).rejects.toThrow(ConfigPlatformMissing);
  });

  it('has one process-wide instance that loads through the bound platform', async () => {
    expect(configStore.isLoaded).toBe(false);
    configStore.usePlatform(serving('BASE_URL=https://example.test'));
    await configStore.loadConfig();
    expect(configStore.get('BASE_URL')).toBe('https://example.test');
  });
});
