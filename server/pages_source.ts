import fs from 'node:fs';
import path from 'node:path';

import { errorCode } from '../src/core/error_code';
import { decodePagesFile, type PageEntry, PagesFileError, parsePages } from './pages_format';

/** What became of one re-read of the pages file. */
export type ReloadOutcome = 'updated' | 'unchanged' | 'rejected';

export interface PagesLog {
  info(message: string): void;
  warn(message: string): void;
}

/** Largest pages file read, in bytes. */
export const MAX_PAGES_FILE_BYTES = 1024 * 1024;

interface PagesText {
  text: string;
  pages: PageEntry[];
}

function unreadable(file: string, error: unknown): PagesFileError {
  if (error instanceof PagesFileError) return error;
  const code = errorCode(error, 'read error');
  return new PagesFileError(file, `cannot be read (${code})`, { cause: error });
}

function tooLarge(file: string): PagesFileError {
  return new PagesFileError(file, `is larger than ${MAX_PAGES_FILE_BYTES} bytes`);
}

// Only a regular file is read: a FIFO or a device would block a read or never end. The check is made
// before opening (opening some devices acts on them) and again on the open file, which is opened
// without blocking (a FIFO's open waits for a writer otherwise) in case it was swapped meanwhile.
function checkFile(file: string, stat: fs.Stats): void {
  if (!stat.isFile()) throw new PagesFileError(file, 'is not a regular file');
  if (stat.size > MAX_PAGES_FILE_BYTES) throw tooLarge(file);
}

const OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NONBLOCK;

/** Reads and validates the file, off the event loop; throws `PagesFileError` when it is unusable. */
async function readPagesFile(file: string): Promise<PagesText> {
  let length = 0;
  const bytes = Buffer.alloc(MAX_PAGES_FILE_BYTES + 1);
  try {
    checkFile(file, await fs.promises.stat(file));
    const handle = await fs.promises.open(file, OPEN_FLAGS);
    try {
      checkFile(file, await handle.stat());
      for (let n = -1; n !== 0 && length < bytes.length; length += n) {
        n = (await handle.read(bytes, length, bytes.length - length, null)).bytesRead;
      }
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw unreadable(file, error);
  }
  // One byte more than the cap was asked for: a file that grew past it after the check.
  if (length > MAX_PAGES_FILE_BYTES) throw tooLarge(file);
  const text = decodePagesFile(file, bytes.subarray(0, length));
  return { text, pages: parsePages(file, text) };
}

export interface PagesSourceOptions {
  /** Quiet time after the last change of the file before it is re-read. */
  debounceMs?: number;
  onReload?: (outcome: ReloadOutcome) => void;
}

/**
 * The current page list, read by `load` and re-read when the file changes. A new list replaces the
 * old one only after the whole file has been read and validated, and is served as bytes serialised
 * once, so a request never sees a half-written or invalid file.
 */
export class PagesSource {
  private _text = '';
  private _count = 0;
  private _body = Buffer.from('[]', 'utf8');
  private _watcher: fs.FSWatcher | null = null;
  private _polling = false;
  private _debounce: NodeJS.Timeout | null = null;
  private readonly _debounceMs: number;
  private _reading: Promise<ReloadOutcome> | null = null;
  private _queued: Promise<ReloadOutcome> | null = null;
  private _lastProblem: string | null = null;

  /** Reads nothing yet: the list is empty until `load`. */
  constructor(
    readonly file: string,
    private readonly _log: PagesLog,
    private readonly _options: PagesSourceOptions = {},
  ) {
    this._debounceMs = _options.debounceMs ?? 100;
  }

  /** The page list as UTF-8 JSON. */
  get body(): Buffer {
    return this._body;
  }

  get count(): number {
    return this._count;
  }

  /** The first read, before serving: rejects with `PagesFileError` when the file is unusable. */
  async load(): Promise<void> {
    this._take(await readPagesFile(this.file));
  }

  /**
   * Re-reads the file; an unreadable or invalid file keeps the last good list. One read at a time: a
   * call during a read makes one more read after it, and resolves with that one's outcome.
   */
  reload(): Promise<ReloadOutcome> {
    if (this._reading === null) {
      this._reading = this._readOnce().finally(() => (this._reading = null));
      return this._reading;
    }
    const next = (): Promise<ReloadOutcome> => {
      this._queued = null;
      return this.reload();
    };
    this._queued ??= this._reading.then(next, next);
    return this._queued;
  }

  private _take({ text, pages }: PagesText): void {
    this._text = text;
    this._count = pages.length;
    this._body = Buffer.from(JSON.stringify(pages), 'utf8');
  }

  private async _readOnce(): Promise<ReloadOutcome> {
    let outcome: ReloadOutcome;
    try {
      const read = await readPagesFile(this.file);
      this._lastProblem = null;
      if (read.text === this._text) {
        outcome = 'unchanged';
      } else {
        this._take(read);
        this._log.info(`pages file ${this.file} reloaded: ${read.pages.length} pages`);
        outcome = 'updated';
      }
    } catch (error) {
      if (!(error instanceof PagesFileError)) throw error;
      // Once per problem, however many changes show it again.
      if (error.message !== this._lastProblem) {
        this._log.warn(`${error.message}; keeping the last good list (${this._count} pages)`);
      }
      this._lastProblem = error.message;
      // Forget the text, so that restoring the previous content counts as a change again.
      this._text = '';
      outcome = 'rejected';
    }
    this._options.onReload?.(outcome);
    return outcome;
  }

  /**
   * Watches the file's directory rather than the file, so replacing it by rename (editors, atomic
   * writers, a symlink swapped by rename) is seen too; changes of other files there are ignored.
   * Falls back to polling.
   */
  watch(): void {
    if (this._watcher !== null || this._polling) return;
    const resolved = path.resolve(this.file);
    const directory = path.dirname(resolved);
    const names = new Set([path.basename(resolved)]);
    // A link into a neighbouring folder that is itself a link swapped by rename, as mounted
    // configuration volumes do (pages.json -> ..data/pages.json), changes when that link does.
    try {
      const first = fs.readlinkSync(resolved).split(path.sep)[0];
      if (first !== undefined && first !== '' && first !== '.' && first !== '..') names.add(first);
    } catch {
      // Not a link.
    }
    try {
      this._watcher = fs.watch(directory, { persistent: false }, (_event, changed) => {
        // Some systems do not say which file changed.
        if (changed === null || names.has(changed)) this._schedule();
      });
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
      void this.reload();
    }, this._debounceMs);
  }
}
