import fs from 'node:fs';
import path from 'node:path';

/** One entry of the page list as the server sends it. */
export interface PageEntry {
  description: string;
  url: string;
}

/** The pages file cannot be read, or its content is not a valid page list. */
export class PagesFileError extends Error {
  override name = 'PagesFileError';
  constructor(
    readonly file: string,
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    // One line, whatever the excerpt of the file that a JSON error quotes.
    super(`pages file ${file}: ${reason.replace(/\s+/g, ' ')}`, options);
  }
}

/** What became of one re-read of the pages file. */
export type ReloadOutcome = 'updated' | 'unchanged' | 'rejected';

export interface PagesLog {
  info(message: string): void;
  warn(message: string): void;
}

/** Validates the text of a pages file; throws `PagesFileError` naming the first problem. */
export function parsePages(file: string, text: string): PageEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new PagesFileError(file, `not valid JSON (${(error as Error).message})`, { cause: error });
  }
  if (!Array.isArray(value)) throw new PagesFileError(file, 'the top level must be a JSON array');
  return value.map((element: unknown, index) => {
    const where = `entry ${index + 1}`;
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new PagesFileError(file, `${where} must be an object with "description" and "url"`);
    }
    const { description, url } = element as Record<string, unknown>;
    if (typeof description !== 'string')
      throw new PagesFileError(file, `${where}: "description" must be a text`);
    if (typeof url !== 'string') throw new PagesFileError(file, `${where}: "url" must be a text`);
    // Only the two members the app reads go out.
    return { description, url };
  });
}

function readPagesFile(file: string): { text: string; pages: PageEntry[] } {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'read error';
    throw new PagesFileError(file, `cannot be read (${code})`, { cause: error });
  }
  return { text, pages: parsePages(file, text) };
}

export interface PagesSourceOptions {
  /** Quiet time after the last change in the file's directory before the file is re-read. */
  debounceMs?: number;
  onReload?: (outcome: ReloadOutcome) => void;
}

/**
 * The current page list, re-read when the file changes. A new list replaces the old one only after
 * the whole file has been read and validated, and is served as bytes serialised once, so a request
 * never sees a half-written or invalid file.
 */
export class PagesSource {
  private _text: string;
  private _count: number;
  private _body: Buffer;
  private _watcher: fs.FSWatcher | null = null;
  private _polling = false;
  private _debounce: NodeJS.Timeout | null = null;
  private readonly _debounceMs: number;

  /** Reads and validates the file at once; throws `PagesFileError` when it is unusable. */
  constructor(
    readonly file: string,
    private readonly _log: PagesLog,
    private readonly _options: PagesSourceOptions = {},
  ) {
    const { text, pages } = readPagesFile(file);
    this._text = text;
    this._count = pages.length;
    this._body = Buffer.from(JSON.stringify(pages), 'utf8');
    this._debounceMs = _options.debounceMs ?? 100;
  }

  /** The page list as UTF-8 JSON. */
  get body(): Buffer {
    return this._body;
  }

  get count(): number {
    return this._count;
  }

  /** Re-reads the file; an unreadable or invalid file keeps the last good list. */
  reload(): ReloadOutcome {
    let outcome: ReloadOutcome;
    try {
      const { text, pages } = readPagesFile(this.file);
      if (text === this._text) {
        outcome = 'unchanged';
      } else {
        this._text = text;
        this._count = pages.length;
        this._body = Buffer.from(JSON.stringify(pages), 'utf8');
        this._log.info(`pages file ${this.file} reloaded: ${pages.length} pages`);
        outcome = 'updated';
      }
    } catch (error) {
      if (!(error instanceof PagesFileError)) throw error;
      this._log.warn(`${error.message}; keeping the last good list (${this._count} pages)`);
      // Forget the text, so that restoring the previous content counts as a change again.
      this._text = '';
      outcome = 'rejected';
    }
    this._options.onReload?.(outcome);
    return outcome;
  }

  /**
   * Watches the file's directory rather than the file, so replacing it by rename (editors, atomic
   * writers, mounted config volumes that swap a symlink) is seen too. Falls back to polling.
   */
  watch(): void {
    if (this._watcher !== null || this._polling) return;
    const directory = path.dirname(path.resolve(this.file));
    try {
      this._watcher = fs.watch(directory, { persistent: false }, () => this._schedule());
      this._watcher.on('error', (error) => {
        this._log.warn(`watching ${directory} failed (${error.message}); polling the pages file instead`);
        this._stopWatcher();
        this._poll();
      });
    } catch (error) {
      this._log.warn(
        `cannot watch ${directory} (${(error as Error).message}); polling the pages file instead`,
      );
      this._poll();
    }
  }

  close(): void {
    this._stopWatcher();
    if (this._polling) fs.unwatchFile(this.file);
    this._polling = false;
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  private _poll(): void {
    this._polling = true;
    fs.watchFile(this.file, { persistent: false, interval: 1000 }, () => this._schedule());
  }

  private _stopWatcher(): void {
    this._watcher?.close();
    this._watcher = null;
  }

  // A writer that is not atomic causes several events; read once things are quiet.
  private _schedule(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = null;
      this.reload();
    }, this._debounceMs);
  }
}
