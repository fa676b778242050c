import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';

import { errorCode } from '../src/core/error_code';
import { JsonSyntaxError, parseJson } from '../src/formats/json';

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

/** Largest pages file read, in bytes. */
export const MAX_PAGES_FILE_BYTES = 1024 * 1024;

/** Line and column (from 1) of a position in a text. */
function lineAndColumn(text: string, position: number): string {
  const before = text.slice(0, position);
  const line = before.split('\n').length;
  return `line ${line}, column ${position - before.lastIndexOf('\n')}`;
}

/** Where the first malformed UTF-8 sequence starts (by the Unicode standard's table 3-7), or -1. */
function firstInvalidUtf8(bytes: Uint8Array): number {
  for (let i = 0; i < bytes.length;) {
    const lead = bytes[i] as number;
    if (lead < 0x80) {
      i++;
      continue;
    }
    let trailing: number;
    // The allowed range of the second byte: no overlong forms, surrogates or values past U+10FFFF.
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) trailing = 1;
    else if (lead >= 0xe0 && lead <= 0xef) {
      trailing = 2;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      trailing = 3;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else return i;
    for (let k = 1; k <= trailing; k++) {
      const byte = bytes[i + k];
      if (byte === undefined || byte < (k === 1 ? low : 0x80) || byte > (k === 1 ? high : 0xbf)) return i;
    }
    i += trailing + 1;
  }
  return -1;
}

/**
 * The text of a pages file: strict UTF-8, so no byte turns silently into U+FFFD. A leading UTF-8
 * byte order mark, which some Windows editors write, is dropped (JSON readers may ignore it, RFC
 * 8259 section 8.1); lines and columns count from the character after it.
 */
export function decodePagesFile(file: string, bytes: Uint8Array): string {
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    throw new PagesFileError(file, 'is UTF-16 (it starts with a UTF-16 byte order mark): save it as UTF-8');
  }
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!isUtf8(buffer)) {
    const before = buffer.toString('utf8', bom, firstInvalidUtf8(buffer));
    throw new PagesFileError(file, `is not valid UTF-8 at ${lineAndColumn(before, before.length)}`);
  }
  return buffer.toString('utf8', bom);
}

/** Member names the app reads, which a message may name; any other name could be from a secret file. */
const KNOWN_KEYS = new Set(['description', 'url']);

/**
 * The first member name given twice in one object, and where the second one starts, in a text that
 * is valid JSON. One pass, no recursion: a set of names per open object.
 */
function firstDuplicateKey(text: string): { key: string; position: number } | undefined {
  const open: (Set<string> | null)[] = [];
  let keyNext = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      const start = i;
      let escaped = false;
      for (i++; text.charCodeAt(i) !== 0x22; i++) {
        if (text.charCodeAt(i) === 0x5c) {
          escaped = true;
          i++;
        }
      }
      const names = open[open.length - 1];
      if (keyNext && names) {
        // "\u0075rl" is "url": names are compared as JSON reads them.
        const key = escaped ? (JSON.parse(text.slice(start, i + 1)) as string) : text.slice(start + 1, i);
        if (names.has(key)) return { key, position: start };
        names.add(key);
        keyNext = false;
      }
    } else if (c === 0x7b) {
      open.push(new Set());
      keyNext = true;
    } else if (c === 0x5b) {
      open.push(null);
    } else if (c === 0x7d || c === 0x5d) {
      open.pop();
    } else if (c === 0x2c) {
      keyNext = open[open.length - 1] != null;
    }
  }
  return undefined;
}

/**
 * Validates the text of a pages file; throws `PagesFileError` naming the first problem and where it
 * is, never quoting the text (the wrong file may be a secret one).
 */
export function parsePages(file: string, text: string): PageEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // JSON.parse quotes the text in its messages; the app's reader says what and where instead.
    let reason = 'not valid JSON';
    try {
      parseJson(text);
    } catch (syntax) {
      if (syntax instanceof JsonSyntaxError) {
        const what = syntax.message.replace(/^Invalid JSON at \d+: /, '');
        reason = `not valid JSON at ${lineAndColumn(text, syntax.position)}: ${what}`;
      }
    }
    // No cause: the engine's message quotes the text, and a logged cause would carry it along.
    throw new PagesFileError(file, reason);
  }
  // JSON.parse keeps the last of equal names, so a second "url" would replace the first unseen.
  const duplicate = firstDuplicateKey(text);
  if (duplicate !== undefined) {
    const name = KNOWN_KEYS.has(duplicate.key) ? ` "${duplicate.key}"` : '';
    throw new PagesFileError(
      file,
      `duplicate key${name} at ${lineAndColumn(text, duplicate.position)}: each key may appear once per object`,
    );
  }
  if (!Array.isArray(value)) throw new PagesFileError(file, 'the top level must be a JSON array');
  return value.map((element: unknown, index) => {
    const where = `entry ${index + 1}`;
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw new PagesFileError(file, `${where} must be an object with "description" and "url"`);
    }
    const members = element as Record<string, unknown>;
    for (const key of ['description', 'url']) {
      if (!Object.hasOwn(members, key)) throw new PagesFileError(file, `${where}: "${key}" is missing`);
      if (typeof members[key] !== 'string') {
        throw new PagesFileError(file, `${where}: "${key}" must be a string`);
      }
    }
    // Only the two members the app reads go out.
    return { description: members.description as string, url: members.url as string };
  });
}

interface PagesText {
  text: string;
  pages: PageEntry[];
}

function unreadable(file: string, error: unknown): PagesFileError {
  if (error instanceof PagesFileError) return error;
  const code = errorCode(error, 'read error');
  return new PagesFileError(file, `cannot be read (${code})`, { cause: error });
}

// Only a regular file is read: a FIFO or a device would block a read or never end. The check is made
// before opening (opening some devices acts on them) and again on the open file, which is opened
// without blocking (a FIFO's open waits for a writer otherwise) in case it was swapped meanwhile.
function checkFile(file: string, stat: fs.Stats): void {
  if (!stat.isFile()) throw new PagesFileError(file, 'is not a regular file');
  if (stat.size > MAX_PAGES_FILE_BYTES) {
    throw new PagesFileError(file, `is larger than ${MAX_PAGES_FILE_BYTES} bytes`);
  }
}

const OPEN_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NONBLOCK;

function decode(file: string, bytes: Buffer, length: number): PagesText {
  // One byte more than the cap was asked for: a file that grew past it after the check.
  if (length > MAX_PAGES_FILE_BYTES) {
    throw new PagesFileError(file, `is larger than ${MAX_PAGES_FILE_BYTES} bytes`);
  }
  const text = decodePagesFile(file, bytes.subarray(0, length));
  return { text, pages: parsePages(file, text) };
}

/** At start-up: synchronous, but never reads anything that could block. */
function readPagesFileSync(file: string): PagesText {
  let length: number;
  const bytes = Buffer.alloc(MAX_PAGES_FILE_BYTES + 1);
  try {
    checkFile(file, fs.statSync(file));
    const fd = fs.openSync(file, OPEN_FLAGS);
    try {
      checkFile(file, fs.fstatSync(fd));
      length = 0;
      for (let n = -1; n !== 0 && length < bytes.length; length += n) {
        n = fs.readSync(fd, bytes, length, bytes.length - length, null);
      }
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    throw unreadable(file, error);
  }
  return decode(file, bytes, length);
}

/** While serving: off the event loop. */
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
  return decode(file, bytes, length);
}

export interface PagesSourceOptions {
  /** Quiet time after the last change of the file before it is re-read. */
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
  private _reading: Promise<ReloadOutcome> | null = null;
  private _queued: Promise<ReloadOutcome> | null = null;
  private _lastProblem: string | null = null;

  /** Reads and validates the file at once; throws `PagesFileError` when it is unusable. */
  constructor(
    readonly file: string,
    private readonly _log: PagesLog,
    private readonly _options: PagesSourceOptions = {},
  ) {
    const { text, pages } = readPagesFileSync(file);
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

  private async _readOnce(): Promise<ReloadOutcome> {
    let outcome: ReloadOutcome;
    try {
      const { text, pages } = await readPagesFile(this.file);
      this._lastProblem = null;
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
