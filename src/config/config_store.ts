import { AssetNotFound } from '../core/asset_error';
import { ConfigParser } from './config_parser';

// The format has a module of its own, which the server and the tools import without the store.
export { ConfigParser };

/** The one configuration asset; its name is fixed, so `loadConfig` takes no arguments. */
const CONFIG_ASSET = '.env';

/** The asset reader reported ".env" as absent or without data. */
export class ConfigFileNotFound extends Error {
  override name = 'ConfigFileNotFound';
  constructor(
    readonly asset: string,
    options?: ErrorOptions,
  ) {
    super(
      `Configuration file "${asset}" was not found: it must exist and be packaged as one of the app's assets.`,
      options,
    );
  }
}

/** The asset reader returned text without a single character. */
export class ConfigFileEmpty extends Error {
  override name = 'ConfigFileEmpty';
  constructor(readonly asset: string) {
    super(`Configuration file "${asset}" is empty.`);
  }
}

/** A value was read before `loadConfig` finished. */
export class ConfigNotLoaded extends Error {
  override name = 'ConfigNotLoaded';
  constructor() {
    super('The configuration has not been loaded; it must be loaded before values are read.');
  }
}

/** `loadConfig` ran before the entry point bound the platform with `usePlatform`. */
export class ConfigPlatformMissing extends Error {
  override name = 'ConfigPlatformMissing';
  constructor() {
    super('The configuration store has no platform: call usePlatform(platform) before loadConfig().');
  }
}

/**
 * What loading needs from the platform. Injected so that this module stays free of the bundle and of
 * Expo, and imports in plain Node for the server and the tools.
 */
export interface ConfigPlatform {
  /** Prepares the UI platform, which the asset reader needs; a second call does nothing. */
  ensureReady(): void;
  /** Reads a packaged asset whole as UTF-8; an absent or data-less asset fails with `AssetNotFound`. */
  readTextAsset(name: string): Promise<string>;
}

/** The loaded configuration. Written only by `loadConfig`; a missing key reads as empty text. */
export class ConfigStore {
  private _platform: ConfigPlatform | undefined;
  private _isLoaded = false;
  private _loads = 0;
  private readonly _entries = new Map<string, string>();

  constructor(platform?: ConfigPlatform) {
    this._platform = platform;
  }

  /** Binds the platform that `loadConfig` prepares and reads the asset through. */
  usePlatform(platform: ConfigPlatform): void {
    this._platform = platform;
  }

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  /** The parsed entries; throws `ConfigNotLoaded` until a load has finished. */
  get entries(): ReadonlyMap<string, string> {
    if (!this._isLoaded) throw new ConfigNotLoaded();
    return this._entries;
  }

  /** The value of `key`, or empty text when it has no entry; throws `ConfigNotLoaded` before a load. */
  get(key: string): string {
    return this.entries.get(key) ?? '';
  }

  /**
   * Reads and parses ".env" into `entries`. Clears the store first, so a failed load leaves it empty
   * and not loaded. Fails with `ConfigFileNotFound`, `ConfigFileEmpty` or the reader's own error.
   */
  async loadConfig(): Promise<void> {
    this._entries.clear();
    this._isLoaded = false;
    // A load that a later call overtook while it waited must not mix its entries into the newer ones.
    const load = ++this._loads;

    const platform = this._platform;
    if (platform === undefined) throw new ConfigPlatformMissing();
    platform.ensureReady();

    let text: string;
    try {
      text = await platform.readTextAsset(CONFIG_ASSET);
    } catch (error) {
      if (error instanceof AssetNotFound) throw new ConfigFileNotFound(CONFIG_ASSET, { cause: error });
      throw error;
    }
    if (text.length === 0) throw new ConfigFileEmpty(CONFIG_ASSET);
    if (load !== this._loads) return;

    for (const [key, value] of ConfigParser.parseLines(text.split('\n'))) this._entries.set(key, value);
    this._isLoaded = true;
  }
}

/** The process's one configuration store; the entry point binds its platform before loading. */
export const configStore = new ConfigStore();
