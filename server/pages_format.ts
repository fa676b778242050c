// The pages file's format, apart from reading it: its bytes to a checked page list, or a
// `PagesFileError` saying what is wrong and where, never what the file holds.
import { isUtf8 } from 'node:buffer';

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
