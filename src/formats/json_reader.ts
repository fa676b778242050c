// The exact reader of RFC 8259 texts, by this project's own code: every error at its position, and
// the bounds counted as it reads.
import {
  DEFAULT_JSON_LIMITS,
  JsonLimitError,
  JsonNumber,
  JsonSyntaxError,
  type JsonBound,
  type JsonLimits,
  type JsonValue,
} from './json_value';
import { afterWhitespace, numberEnd } from './json_scan';
import { knowText, quoteJson } from './json_text';
import { MAX_JSON_DEPTH } from './limits';

const CONTROL = /[\x00-\x1f]/g;
/**
 * From after a string's opening quote: the longest run that is the inside of a string by RFC 8259
 * (no quote, backslash or control character but in a valid escape). The run is one loop over
 * characters that cannot begin an escape, then escapes each followed by such a loop, so no two ways
 * of matching a text exist and it runs in time linear in the run.
 */
const STRING_INSIDE = /[^"\\\x00-\x1f]*(?:\\(?:["/\\bfnrt]|u[\dA-Fa-f]{4})[^"\\\x00-\x1f]*)*/y;

/**
 * Strings with escapes up to this many characters are decoded in script, longer ones natively: an
 * escape costs the loop about what the pattern and the parser's calls cost a string.
 */
const SHORT_STRING = 16;

/** The code unit of the escape at `at` (a backslash), or -1 where it is no valid escape. */
function escapedUnit(text: string, at: number): number {
  const e = text.charCodeAt(at + 1);
  switch (e) {
    case 0x22:
    case 0x5c:
    case 0x2f:
      return e;
    case 0x62:
      return 0x08;
    case 0x66:
      return 0x0c;
    case 0x6e:
      return 0x0a;
    case 0x72:
      return 0x0d;
    case 0x74:
      return 0x09;
    case 0x75: {
      const hex = text.slice(at + 2, at + 6);
      return /^[\dA-Fa-f]{4}$/.test(hex) ? parseInt(hex, 16) : -1;
    }
    default:
      return -1;
  }
}

/**
 * An open array, or an open object with the name of the member whose value is being read. One is
 * kept for each level and used again, as making one for each container, and pushing it on a stack,
 * costs Hermes more than the rest of the container's reading.
 */
interface Frame {
  object: boolean;
  /** What the container holds so far, when it is built. */
  items: JsonValue[] | null;
  map: Map<string, JsonValue> | null;
  key: string;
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
  /** Values and member names begun so far, the one being read included. */
  private _values = 0;
  /** The open containers of `readValue`, one for each level below the value it reads. */
  private readonly _frames: Frame[] = [];
  /** Whether the text holds no surrogate, which `jsonText` may escape where it is alone; once asked. */
  private _noSurrogate: boolean | undefined;
  /**
   * The string `readString` read last, as the literal's bounds, where the loop of
   * `_readEscapedString` left it to the native path; else -1, and `_shortAsPrinted` tells whether
   * its escapes, if any, are written as `jsonText` writes them.
   */
  private _longFrom = -1;
  private _longTo = -1;
  private _shortAsPrinted = false;

  constructor(
    private readonly _text: string,
    readonly maxDepth: number,
    private readonly _maxValues: number = Infinity,
  ) {
    this._end = _text.length;
  }

  fail(reason: string): never {
    throw new JsonSyntaxError(this.pos, reason);
  }

  /** Past a bound at `pos`: the text is read no further. */
  failLimit(bound: JsonBound, limit: number): never {
    throw new JsonLimitError(this.pos, bound, limit);
  }

  /** A value begins at `pos`: past the bound on values it fails there, before the value is read. */
  countValue(): void {
    if (++this._values > this._maxValues) this.failLimit('values', this._maxValues);
  }

  charCode(): number {
    return this._text.charCodeAt(this.pos);
  }

  atEnd(): boolean {
    return this.pos === this._end;
  }

  skipWhitespace(): void {
    this.pos = afterWhitespace(this._text, this.pos);
  }

  /**
   * A string; `pos` is at its opening quote. Unless `decode`, one with an escape is only checked,
   * and '' given for it.
   */
  readString(decode = true): string {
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
        this._longFrom = -1;
        this._shortAsPrinted = true;
        return text.slice(start, quote);
      }
    }
    return this._readEscapedString(start, decode);
  }

  /**
   * A string from `start`, after its opening quote, that holds an escape or a control character (or
   * has no closing quote). A short one is checked and decoded in one loop over its characters; a
   * longer one has its inside checked by a native search (`STRING_INSIDE`) and, when it is valid,
   * decoded by the engine's `JSON.parse` of the literal, which RFC 8259 and ECMAScript fix to the
   * same code units as this reader's rules (lone surrogates of escapes included): a loop over
   * megabytes of escapes in script costs Hermes several times the text's parse, and the search and
   * the parse cost a short string more than the loop. Where the inside stops being valid is where
   * the error is.
   */
  private _readEscapedString(start: number, decode: boolean): string {
    const text = this._text;
    let decoded = '';
    let run = start;
    let asPrinted = true;
    for (let p = start, stop = start + SHORT_STRING; p < stop;) {
      const c = text.charCodeAt(p);
      if (c === 0x22) {
        this.pos = p + 1;
        this._longFrom = -1;
        this._shortAsPrinted = asPrinted;
        return decode ? decoded + text.slice(run, p) : '';
      }
      if (c === 0x5c) {
        const unit = escapedUnit(text, p);
        if (unit < 0) break;
        const e = text.charCodeAt(p + 1);
        if (e === 0x75 || e === 0x2f) asPrinted = false;
        if (decode) decoded += text.slice(run, p) + String.fromCharCode(unit);
        p += e === 0x75 ? 6 : 2;
        run = p;
      } else if (c >= 0x20) {
        p++;
      } else {
        // A control character, or the end of the text.
        break;
      }
    }
    // What the loop read is valid and ends where a character or an escape does.
    STRING_INSIDE.lastIndex = run;
    STRING_INSIDE.test(text);
    const stop = STRING_INSIDE.lastIndex;
    const c = text.charCodeAt(stop);
    if (c === 0x22) {
      this.pos = stop + 1;
      this._longFrom = start - 1;
      this._longTo = stop + 1;
      return decode ? (JSON.parse(text.slice(start - 1, stop + 1)) as string) : '';
    }
    this.pos = stop;
    if (stop >= this._end) this.fail('unterminated string');
    if (c < 0x20) this.fail('control character in string');
    if (text.charCodeAt(stop + 1) === 0x75) {
      this.pos += 2;
      this.fail('bad \\u escape');
    }
    return this.fail('bad escape');
  }

  /**
   * Whether the string `readString` read last is written as `jsonText` writes it: every escape one
   * of those `JSON.stringify` writes for what they stand for (\" \\ \b \f \n \r \t). Asked only where
   * the text is printed.
   */
  escapesAsPrinted(): boolean {
    return this._longFrom < 0
      ? this._shortAsPrinted
      : !/\\[/u]/.test(this._text.slice(this._longFrom, this._longTo));
  }

  /** A member name and its colon, and the whitespace after it. */
  readKey(): string {
    const text = this._text;
    if (text.charCodeAt(this.pos) !== 0x22) this.fail('member name expected');
    const key = this.readString();
    let c = text.charCodeAt(this.pos);
    if (c <= 0x20) c = text.charCodeAt((this.pos = afterWhitespace(text, this.pos)));
    if (c !== 0x3a) this.fail('":" expected');
    if (text.charCodeAt(++this.pos) <= 0x20) this.pos = afterWhitespace(text, this.pos);
    return key;
  }

  /** After an element or member: true past a comma (and whitespace), false past the closing bracket. */
  readSeparator(closing: number): boolean {
    const text = this._text;
    const next = text.charCodeAt(this.pos);
    if (next === 0x2c) {
      if (text.charCodeAt(++this.pos) <= 0x20) this.pos = afterWhitespace(text, this.pos);
      return true;
    }
    if (next !== closing) this.fail('"," or closing bracket expected');
    this.pos++;
    return false;
  }

  /**
   * One value and the whitespace after it; `pos` is at its first character, inside `depth` open
   * containers. Containers are read with a stack of their own, not by recursion, and one that would
   * nest deeper than `maxDepth` fails at its opening bracket. Unless `build`, the value is checked
   * and counted as it would be read, with the same errors at the same positions, but nothing is
   * made of it (null is given): a member the caller does not keep costs no objects. Where `print`,
   * a container built is given with its `jsonText` known, written as it is read.
   */
  readValue(depth: number, build = true, print = false): JsonValue {
    const text = this._text;
    if (text.charCodeAt(this.pos) === 0x22) {
      // Most values are strings: no stack for them.
      this.countValue();
      const value = this.readString();
      this.skipWhitespace();
      return value;
    }
    // The position, the count and the searches kept for strings are locals, and each character
    // is looked at once where it can be, with no call of its own for a step that need not be one:
    // on Hermes a call, a property access or a character read costs about what a step does besides.
    const frames = this._frames;
    const levels = this.maxDepth - depth;
    const maxValues = this._maxValues;
    let open = 0;
    let pos = this.pos;
    let values = this._values;
    let nextBackslash = this._nextBackslash;
    let nextControl = this._nextControl;
    // After an object's opening brace or a comma in it: a member name and its colon come first.
    let nameNext = false;
    // The compact text so far, while it is what `jsonText` will give: it is not where a name repeats
    // (the map keeps the first place, with the last value) or where a lone surrogate may stand raw.
    let printing = print && build && (this._noSurrogate ??= !/[\ud800-\udfff]/.test(text));
    let printed = '';
    for (;;) {
      if (nameNext) {
        if (text.charCodeAt(pos) !== 0x22) this.failAt(pos, 'member name expected');
        // A member's name counts as a value: each costs a reader as much as a short string does.
        if (++values > maxValues) {
          this.pos = pos;
          this.failLimit('values', maxValues);
        }
        const quote = text.indexOf('"', pos + 1);
        let key = '';
        if (quote >= 0 && quote < nextBackslash && quote < nextControl) {
          if (build) key = text.slice(pos + 1, quote);
          if (printing) printed += `"${key}":`;
          pos = quote + 1;
        } else {
          this.pos = pos;
          key = this.readString(build);
          if (printing) printed += `${this.escapesAsPrinted() ? text.slice(pos, this.pos) : quoteJson(key)}:`;
          pos = this.pos;
          nextBackslash = this._nextBackslash;
          nextControl = this._nextControl;
        }
        (frames[open - 1] as Frame).key = key;
        let colon = text.charCodeAt(pos);
        if (colon <= 0x20) colon = text.charCodeAt((pos = afterWhitespace(text, pos)));
        if (colon !== 0x3a) this.failAt(pos, '":" expected');
        if (text.charCodeAt(++pos) <= 0x20) pos = afterWhitespace(text, pos);
        nameNext = false;
      }
      // Read one value, or open a container and go round for its first element.
      let value: JsonValue = null;
      if (++values > maxValues) {
        this.pos = pos;
        this.failLimit('values', maxValues);
      }
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        // A string with no escape or control character before its closing quote is a slice: where
        // the searches kept from an earlier string lie past the quote, they need not be made again.
        const quote = text.indexOf('"', pos + 1);
        if (quote >= 0 && quote < nextBackslash && quote < nextControl) {
          if (build) value = text.slice(pos + 1, quote);
          if (printing) printed += `"${value as string}"`;
          pos = quote + 1;
        } else {
          this.pos = pos;
          value = this.readString(build);
          if (printing) printed += this.escapesAsPrinted() ? text.slice(pos, this.pos) : quoteJson(value);
          pos = this.pos;
          nextBackslash = this._nextBackslash;
          nextControl = this._nextControl;
        }
      } else if (c === 0x7b || c === 0x5b) {
        if (open >= levels) {
          this.pos = pos;
          this.failLimit('depth', this.maxDepth);
        }
        let next = text.charCodeAt(++pos);
        if (next <= 0x20) next = text.charCodeAt((pos = afterWhitespace(text, pos)));
        const object = c === 0x7b;
        if (next !== c + 2) {
          let frame = frames[open];
          if (frame === undefined) {
            frame = { object, items: null, map: null, key: '' };
            frames[open] = frame;
          }
          frame.object = object;
          frame.items = build && !object ? [] : null;
          frame.map = build && object ? new Map() : null;
          nameNext = object;
          if (printing) printed += object ? '{' : '[';
          open++;
          continue;
        }
        pos++;
        if (build) value = object ? new Map() : [];
        if (printing) printed += object ? '{}' : '[]';
      } else if (c === 0x74 && text.startsWith('true', pos)) {
        pos += 4;
        value = true;
        if (printing) printed += 'true';
      } else if (c === 0x66 && text.startsWith('false', pos)) {
        pos += 5;
        value = false;
        if (printing) printed += 'false';
      } else if (c === 0x6e && text.startsWith('null', pos)) {
        pos += 4;
        if (printing) printed += 'null';
      } else {
        const end = numberEnd(text, pos);
        if (end < 0) this.failAt(pos, pos >= this._end ? 'unexpected end' : 'value expected');
        if (build) {
          const source = text.slice(pos, end);
          value = new JsonNumber(source);
          if (printing) printed += source;
        }
        pos = end;
      }

      // Hand the value to its containers, closing each one that ends here.
      for (;;) {
        let next = text.charCodeAt(pos);
        if (next <= 0x20) next = text.charCodeAt((pos = afterWhitespace(text, pos)));
        if (open === 0) {
          this.pos = pos;
          this._values = values;
          this._nextBackslash = nextBackslash;
          this._nextControl = nextControl;
          if (printing && typeof value === 'object' && value !== null) knowText(value, printed);
          return value;
        }
        const top = frames[open - 1] as Frame;
        const { items, map } = top;
        if (items !== null) items[items.length] = value;
        else if (map !== null) {
          const size = map.size;
          map.set(top.key, value);
          if (map.size === size) printing = false;
        }
        if (next === 0x2c) {
          if (text.charCodeAt(++pos) <= 0x20) pos = afterWhitespace(text, pos);
          nameNext = top.object;
          if (printing) printed += ',';
          break;
        }
        if (next !== (top.object ? 0x7d : 0x5d)) this.failAt(pos, '"," or closing bracket expected');
        if (printing) printed += top.object ? '}' : ']';
        pos++;
        open--;
        value = items ?? map;
      }
    }
  }

  private failAt(pos: number, reason: string): never {
    this.pos = pos;
    return this.fail(reason);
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
  const reader = new JsonReader(text, limits.maxDepth, limits.maxValues);
  reader.skipWhitespace();
  if (reader.charCode() !== 0x5b) {
    reader.readValue(0);
    reader.finish();
    return { kind: 'other' };
  }
  reader.countValue();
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
        reader.readValue(1, false);
        firstNonObject ??= index;
      } else {
        reader.countValue();
        if (limits.maxDepth < 2) reader.failLimit('depth', limits.maxDepth);
        reader.pos++;
        reader.skipWhitespace();
        for (let i = 0; i < members.length; i++) members[i] = undefined;
        if (reader.charCode() === 0x7d) {
          reader.pos++;
        } else {
          do {
            if (reader.charCode() === 0x22) reader.countValue();
            const key = reader.readKey();
            let slot = -1;
            for (let i = 0; i < names.length && slot < 0; i++) if (names[i] === key) slot = i;
            // Only what `element` gets is made: the other members are checked and counted.
            const kept = slot >= 0 && firstNonObject === undefined;
            const value = reader.readValue(2, kept, kept);
            if (kept) members[slot] = value;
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
