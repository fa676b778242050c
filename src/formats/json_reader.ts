// The exact reader of RFC 8259 texts, by this project's own code: every error at its position, and
// the bounds counted as it reads.
import {
  DEFAULT_JSON_LIMITS,
  JsonLimitError,
  JsonNumber,
  JsonSyntaxError,
  type JsonLimits,
  type JsonValue,
} from './json_value';
import { MAX_JSON_DEPTH } from './limits';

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

/** `parseJsonObjectArray` by the exact reader alone, whatever the text holds. */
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
