import { MAX_JSON_DEPTH } from './limits';

/** A text that is not a JSON text by the grammar of RFC 8259. */
export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
  constructor(
    readonly position: number,
    reason: string,
  ) {
    super(`Invalid JSON at ${position}: ${reason}`);
  }
}

/** A JSON text within the grammar that passes one of the reader's bounds at `position`. */
export class JsonLimitError extends Error {
  override name = 'JsonLimitError';
  constructor(
    readonly position: number,
    readonly bound: 'depth' | 'elements',
    readonly limit: number,
  ) {
    super(`JSON passes its ${bound} bound of ${limit} at ${position}`);
  }
}

/** How far a reader goes: nesting of arrays and objects, and elements of the top-level array. */
export interface JsonLimits {
  readonly maxDepth: number;
  readonly maxElements: number;
}

/** Nesting bounded, any number of elements: for texts whose size is bounded elsewhere. */
export const DEFAULT_JSON_LIMITS: JsonLimits = { maxDepth: MAX_JSON_DEPTH, maxElements: Infinity };

const INT64_MIN = BigInt('-9223372036854775808');
const INT64_MAX = BigInt('9223372036854775807');

/**
 * A JSON number kept as the text it was written as, so that no digit is lost to floating point:
 * 9007199254740993 stays 9007199254740993.
 */
export class JsonNumber {
  constructor(readonly source: string) {}

  /** Written without fraction or exponent. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.source);
  }

  /** The exact value when it is an integer that fits in a signed 64-bit integer, else undefined. */
  get int64(): bigint | undefined {
    // "-9223372036854775808" is the longest; a longer text is no 64-bit integer, and converting one
    // of any length costs time that grows with the square of its length on some engines.
    if (this.source.length > 20 || !this.isInteger) return undefined;
    const value = BigInt(this.source);
    return value >= INT64_MIN && value <= INT64_MAX ? value : undefined;
  }

  /**
   * Text form: a 64-bit integer as its decimal digits (a minus sign only when negative, so -0 reads 0);
   * any other number exactly as it was written.
   */
  toString(): string {
    return this.int64?.toString() ?? this.source;
  }
}

export type JsonObject = ReadonlyMap<string, JsonValue>;
export type JsonArray = readonly JsonValue[];
export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;

export function isJsonArray(value: JsonValue): value is JsonArray {
  return Array.isArray(value);
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return value instanceof Map;
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const CONTROL = /[\x00-\x1f]/g;

/** An open array, or an open object with the name of the member whose value is being read. */
class Frame {
  constructor(
    readonly items: JsonValue[] | null,
    readonly map: Map<string, JsonValue> | null,
    public key: string,
  ) {}
}

/**
 * The reader of RFC 8259 texts behind `parseJson` and `parseJsonObjectArray`. Every error is a
 * `JsonSyntaxError` at the position where the text stops being JSON, whichever entry point reads it.
 */
class JsonReader {
  pos = 0;
  private readonly _end: number;
  // Where the next backslash and the next control character are, found by native searches and kept
  // until passed: a string whose closing quote comes before both is one slice of the text.
  private _nextBackslash = -1;
  private _nextControl = -1;

  constructor(
    private readonly _text: string,
    readonly maxDepth: number,
  ) {
    this._end = _text.length;
  }

  fail(reason: string): never {
    throw new JsonSyntaxError(this.pos, reason);
  }

  /** Past a bound at `pos`: the text is read no further. */
  failLimit(bound: 'depth' | 'elements', limit: number): never {
    throw new JsonLimitError(this.pos, bound, limit);
  }

  charCode(): number {
    return this._text.charCodeAt(this.pos);
  }

  atEnd(): boolean {
    return this.pos === this._end;
  }

  skipWhitespace(): void {
    const text = this._text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) pos++;
      else break;
    }
    this.pos = pos;
  }

  /** A string; `pos` is at its opening quote. */
  readString(): string {
    const text = this._text;
    const start = this.pos + 1;
    const quote = text.indexOf('"', start);
    if (quote >= 0) {
      if (this._nextBackslash < start) {
        const backslash = text.indexOf('\\', start);
        this._nextBackslash = backslash < 0 ? this._end : backslash;
      }
      if (this._nextControl < start) {
        CONTROL.lastIndex = start;
        this._nextControl = CONTROL.exec(text)?.index ?? this._end;
      }
      if (quote < this._nextBackslash && quote < this._nextControl) {
        this.pos = quote + 1;
        return text.slice(start, quote);
      }
    }
    this.pos = start;
    return this._readEscapedString();
  }

  private _readEscapedString(): string {
    const text = this._text;
    let result = '';
    let runStart = this.pos;
    for (;;) {
      if (this.pos >= this._end) this.fail('unterminated string');
      const c = text.charCodeAt(this.pos);
      if (c === 0x22) {
        result += text.slice(runStart, this.pos);
        this.pos++;
        return result;
      }
      if (c < 0x20) this.fail('control character in string');
      if (c !== 0x5c) {
        this.pos++;
        continue;
      }
      result += text.slice(runStart, this.pos);
      const e = text[this.pos + 1];
      this.pos += 2;
      switch (e) {
        case '"':
        case '\\':
        case '/':
          result += e;
          break;
        case 'b':
          result += '\b';
          break;
        case 'f':
          result += '\f';
          break;
        case 'n':
          result += '\n';
          break;
        case 'r':
          result += '\r';
          break;
        case 't':
          result += '\t';
          break;
        case 'u': {
          const hex = text.slice(this.pos, this.pos + 4);
          if (!/^[0-9A-Fa-f]{4}$/.test(hex)) this.fail('bad \\u escape');
          result += String.fromCharCode(parseInt(hex, 16));
          this.pos += 4;
          break;
        }
        default:
          this.pos -= 2;
          this.fail('bad escape');
      }
      runStart = this.pos;
    }
  }

  /** A member name and its colon, and the whitespace after it. */
  readKey(): string {
    if (this.charCode() !== 0x22) this.fail('member name expected');
    const key = this.readString();
    this.skipWhitespace();
    if (this.charCode() !== 0x3a) this.fail('":" expected');
    this.pos++;
    this.skipWhitespace();
    return key;
  }

  /** After an element or member: true past a comma (and whitespace), false past the closing bracket. */
  readSeparator(closing: number): boolean {
    const next = this.charCode();
    if (next === 0x2c) {
      this.pos++;
      this.skipWhitespace();
      return true;
    }
    if (next !== closing) this.fail('"," or closing bracket expected');
    this.pos++;
    return false;
  }

  /**
   * One value and the whitespace after it; `pos` is at its first character, inside `depth` open
   * containers. Containers are read with a stack of their own, not by recursion, and one that would
   * nest deeper than `maxDepth` fails at its opening bracket.
   */
  readValue(depth: number): JsonValue {
    const text = this._text;
    if (text.charCodeAt(this.pos) === 0x22) {
      // Most values are strings: no stack for them.
      const value = this.readString();
      this.skipWhitespace();
      return value;
    }
    const stack: Frame[] = [];
    for (;;) {
      // Read one value, or open a container and go round for its first element.
      let value: JsonValue;
      const c = text.charCodeAt(this.pos);
      if (c === 0x22) {
        value = this.readString();
      } else if (c === 0x7b) {
        if (depth + stack.length >= this.maxDepth) this.failLimit('depth', this.maxDepth);
        this.pos++;
        this.skipWhitespace();
        if (this.charCode() !== 0x7d) {
          stack.push(new Frame(null, new Map(), this.readKey()));
          continue;
        }
        this.pos++;
        value = new Map();
      } else if (c === 0x5b) {
        if (depth + stack.length >= this.maxDepth) this.failLimit('depth', this.maxDepth);
        this.pos++;
        this.skipWhitespace();
        if (this.charCode() !== 0x5d) {
          stack.push(new Frame([], null, ''));
          continue;
        }
        this.pos++;
        value = [];
      } else if (text.startsWith('true', this.pos)) {
        this.pos += 4;
        value = true;
      } else if (text.startsWith('false', this.pos)) {
        this.pos += 5;
        value = false;
      } else if (text.startsWith('null', this.pos)) {
        this.pos += 4;
        value = null;
      } else {
        NUMBER.lastIndex = this.pos;
        const match = NUMBER.exec(text);
        if (match === null) return this.fail(this.pos >= this._end ? 'unexpected end' : 'value expected');
        this.pos += match[0].length;
        value = new JsonNumber(match[0]);
      }

      // Hand the value to its containers, closing each one that ends here.
      for (;;) {
        this.skipWhitespace();
        const top = stack[stack.length - 1];
        if (top === undefined) return value;
        const { items, map } = top;
        if (items !== null) items.push(value);
        else map?.set(top.key, value);
        if (this.readSeparator(items !== null ? 0x5d : 0x7d)) {
          if (items === null) top.key = this.readKey();
          break;
        }
        stack.pop();
        value = items ?? map ?? null;
      }
    }
  }

  /** After the top-level value and its whitespace: nothing may follow. */
  finish(): void {
    if (!this.atEnd()) this.fail('text after the value');
  }
}

/**
 * Reads one JSON text (RFC 8259): any value at the top level, whitespace only as the grammar allows
 * (no byte order mark), members with the same name keeping the last. Objects become `Map`s, so no
 * member name can reach an object prototype. Arrays and objects nested deeper than `maxDepth` fail
 * with `JsonLimitError` at the first bracket past it.
 */
export function parseJson(text: string, maxDepth: number = MAX_JSON_DEPTH): JsonValue {
  const reader = new JsonReader(text, maxDepth);
  reader.skipWhitespace();
  const value = reader.readValue(0);
  reader.finish();
  return value;
}

/** What `parseJsonObjectArray` found at the top level of a JSON text. */
export type JsonObjectArray<T> =
  | {
      readonly kind: 'array';
      /** One result per element, in order, up to the first element that is not an object. */
      readonly elements: T[];
      /** The index of the first element that is not an object, if any. */
      readonly firstNonObject: number | undefined;
    }
  | { readonly kind: 'other' };

/**
 * Reads a JSON text by the same rules as `parseJson`, for texts that are usually an array of objects
 * of which only a few members matter. For each element, while all have been objects, `element` gets
 * the values of the members named in `names` (the last of equal names; undefined when absent), in
 * that order, in an array valid only during the call; other members are read and checked, then
 * dropped. The objects themselves are never built, which makes long lists much cheaper to read. A
 * text that fails `parseJson` fails here with the same error, also when the failure comes after an
 * element that is not an object. Past `limits` (nesting, or elements of a top-level array) it fails
 * with `JsonLimitError` where the bound is passed, having read no further.
 */
export function parseJsonObjectArray<T>(
  text: string,
  names: readonly string[],
  element: (members: readonly (JsonValue | undefined)[]) => T,
  limits: JsonLimits = DEFAULT_JSON_LIMITS,
): JsonObjectArray<T> {
  return (
    parseWithEngine(text, names, element, limits) ?? parseJsonObjectArrayExactly(text, names, element, limits)
  );
}

const STRICT_NUMBER = /^-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?$/;

/** Hermes 0.12 takes these; V8 takes none of them, and then numbers need no check of their own. */
const ENGINE_TAKES_MALFORMED_NUMBERS = ['[1.]', '[-01]', '[-.5]', '[1.e2]', '[-0.]'].some((probe) => {
  try {
    JSON.parse(probe);
    return true;
  } catch {
    return false;
  }
});

/** Where a number may begin, as an engine may take it: a digit, "-", "+" or ".". */
function isNumberStart(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e;
}

/** Characters of a number as an engine may take it: "-+.0123456789eE". */
function isNumberChar(c: number): boolean {
  return isNumberStart(c) || c === 0x65 || c === 0x45;
}

/**
 * One pass over a text that is about to go to `JSON.parse`: whether, read as JSON, it stays within
 * `limits`, and (when `checkNumbers`) whether every number follows RFC 8259. Strings are skipped by
 * native searches; only the characters between them are looked at. For a text that is JSON the
 * answer is exact, so the engine's parser never meets a text beyond the bounds; for one that is not,
 * a wrong answer only sends it to the exact reader, which finds the error.
 */
function fitsEngine(text: string, limits: JsonLimits, checkNumbers: boolean): boolean {
  const end = text.length;
  let depth = 0;
  let commas = 0;
  let topArray = false;
  let pos = 0;
  while (pos < end) {
    const c = text.charCodeAt(pos);
    if (c === 0x22) {
      // The closing quote is the first one after an even run of backslashes.
      let quote = text.indexOf('"', pos + 1);
      for (;;) {
        if (quote < 0) return false;
        let before = quote - 1;
        while (text.charCodeAt(before) === 0x5c) before--;
        if ((quote - before) % 2 === 1) break;
        quote = text.indexOf('"', quote + 1);
      }
      pos = quote + 1;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limits.maxDepth) return false;
      if (depth === 1) topArray = c === 0x5b;
      pos++;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
      pos++;
    } else if (c === 0x2c) {
      if (depth === 1 && topArray && ++commas >= limits.maxElements) return false;
      pos++;
    } else if (checkNumbers && isNumberStart(c)) {
      const start = pos;
      while (pos < end && isNumberChar(text.charCodeAt(pos))) pos++;
      if (!STRICT_NUMBER.test(text.slice(start, pos))) return false;
    } else {
      pos++;
    }
  }
  return true;
}

/** A value that `JSON.parse` gives as our reader does: a string, a truth value, null or absent. */
function keptAsWritten(value: unknown): boolean {
  return typeof value !== 'number' && (typeof value !== 'object' || value === null);
}

/**
 * `parseJsonObjectArray` through the engine's `JSON.parse`, where that gives the same result, else
 * undefined. The engine's parser reads the grammar of RFC 8259 as ours does and keeps the last of
 * equal member names as ours does, except that some engines take malformed numbers; both are
 * checked first, with the bounds, in one pass (`fitsEngine`). It differs in what it builds. It loses
 * the text of numbers, and its objects order integer-like member names first, so any named member
 * holding a number, array or object sends the whole text to the exact reader; strings, truth values,
 * null and absent members come out the same. A text past a bound, or that it rejects, goes to the
 * exact reader too, which gives the error at its position.
 */
function parseWithEngine<T>(
  text: string,
  names: readonly string[],
  element: (members: readonly (JsonValue | undefined)[]) => T,
  limits: JsonLimits,
): JsonObjectArray<T> | undefined {
  // A name the prototype answers (constructor, __proto__, or one added to it) would read as present.
  for (const name of names) if (name in Object.prototype) return undefined;
  // Only an array's result is taken from the engine; anything else is the exact reader's.
  let start = 0;
  for (
    let c = text.charCodeAt(0);
    c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
    c = text.charCodeAt(++start)
  );
  if (text.charCodeAt(start) !== 0x5b) return undefined;
  if (!fitsEngine(text, limits, ENGINE_TAKES_MALFORMED_NUMBERS)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const list = parsed as readonly (Record<string, unknown> | null)[];
  // The first two names have load sites of their own: on V8 a site that only ever sees one name stays
  // a fast property load, while one shared by several names is a generic lookup several times slower.
  const count = names.length;
  const first = count > 0 ? (names[0] as string) : '';
  const second = count > 1 ? (names[1] as string) : '';
  // First check every element up to the first non-object, so `element` runs only on a path that holds.
  let end = list.length;
  let firstNonObject: number | undefined;
  for (let i = 0; i < end; i++) {
    const entry = list[i];
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      firstNonObject = i;
      end = i;
      break;
    }
    if (count > 0 && !keptAsWritten(entry[first])) return undefined;
    if (count > 1 && !keptAsWritten(entry[second])) return undefined;
    for (let j = 2; j < count; j++) if (!keptAsWritten(entry[names[j] as string])) return undefined;
  }
  const elements: T[] = new Array<T>(end);
  const members: (JsonValue | undefined)[] = names.map(() => undefined);
  for (let i = 0; i < end; i++) {
    const entry = list[i] as Record<string, string | boolean | null | undefined>;
    if (count > 0) members[0] = entry[first];
    if (count > 1) members[1] = entry[second];
    for (let j = 2; j < count; j++) members[j] = entry[names[j] as string];
    elements[i] = element(members);
  }
  return { kind: 'array', elements, firstNonObject };
}

/** `parseJsonObjectArray` by this module's own reader alone, whatever the text holds. */
export function parseJsonObjectArrayExactly<T>(
  text: string,
  names: readonly string[],
  element: (members: readonly (JsonValue | undefined)[]) => T,
  limits: JsonLimits = DEFAULT_JSON_LIMITS,
): JsonObjectArray<T> {
  const reader = new JsonReader(text, limits.maxDepth);
  reader.skipWhitespace();
  if (reader.charCode() !== 0x5b) {
    reader.readValue(0);
    reader.finish();
    return { kind: 'other' };
  }
  if (limits.maxDepth < 1) reader.failLimit('depth', limits.maxDepth);
  reader.pos++;
  reader.skipWhitespace();
  const elements: T[] = [];
  let firstNonObject: number | undefined;
  const members: (JsonValue | undefined)[] = names.map(() => undefined);
  if (reader.charCode() === 0x5d) {
    reader.pos++;
  } else {
    for (let index = 0; ; index++) {
      if (index >= limits.maxElements) reader.failLimit('elements', limits.maxElements);
      if (reader.charCode() !== 0x7b) {
        reader.readValue(1);
        firstNonObject ??= index;
      } else {
        if (limits.maxDepth < 2) reader.failLimit('depth', limits.maxDepth);
        reader.pos++;
        reader.skipWhitespace();
        for (let i = 0; i < members.length; i++) members[i] = undefined;
        if (reader.charCode() === 0x7d) {
          reader.pos++;
        } else {
          do {
            const key = reader.readKey();
            let slot = -1;
            for (let i = 0; i < names.length && slot < 0; i++) if (names[i] === key) slot = i;
            const value = reader.readValue(2);
            if (slot >= 0) members[slot] = value;
          } while (reader.readSeparator(0x7d));
        }
        reader.skipWhitespace();
        if (firstNonObject === undefined) elements.push(element(members));
      }
      if (!reader.readSeparator(0x5d)) break;
    }
  }
  reader.skipWhitespace();
  reader.finish();
  return { kind: 'array', elements, firstNonObject };
}

const SURROGATES = /[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g;

/** A JSON string literal with lone surrogates escaped, as ES2019 engines do and older Hermes does not. */
function quoteJson(text: string): string {
  const quoted = JSON.stringify(text);
  if (!/[\ud800-\udfff]/.test(quoted)) return quoted;
  return quoted.replace(SURROGATES, (unit) =>
    unit.length === 2 ? unit : `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Compact JSON text of a value, numbers as written; iterative, so any depth that parsed prints too. */
export function jsonText(value: JsonValue): string {
  const parts: string[] = [];
  // Work list, taken from the end: a value to print or a literal piece of text.
  const work: ({ value: JsonValue } | string)[] = [{ value }];
  for (let item = work.pop(); item !== undefined; item = work.pop()) {
    if (typeof item === 'string') {
      parts.push(item);
      continue;
    }
    const v = item.value;
    if (v === null || typeof v === 'boolean') parts.push(String(v));
    else if (typeof v === 'string') parts.push(quoteJson(v));
    else if (v instanceof JsonNumber) parts.push(v.source);
    else if (isJsonArray(v)) {
      work.push(']');
      for (let i = v.length - 1; i >= 0; i--) {
        work.push({ value: v[i] ?? null });
        if (i > 0) work.push(',');
      }
      parts.push('[');
    } else {
      const entries = [...v];
      work.push('}');
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, member] = entries[i] ?? ['', null];
        work.push({ value: member });
        work.push(quoteJson(key) + ':');
        if (i > 0) work.push(',');
      }
      parts.push('{');
    }
  }
  return parts.join('');
}
