// The exact reader of RFC 8259 texts: every error at its position, numbers as written, the bounds
// counted as it reads. On Hermes a call or a property access costs about a step, so `readValue`
// keeps its place and counts in locals.
import { JsonLimitError, JsonNumber, type JsonBound, type JsonValue } from './json_value';
import { afterWhitespace, numberEnd } from './json_scan';
import { knowText, quoteJson } from './json_text';
import { JsonStringReader } from './json_string';
import { MAX_JSON_DEPTH } from './limits';

/** An open container, and an object's member being read; one per level, used again (cheaper on Hermes). */
interface Frame {
  object: boolean;
  /** What the container holds so far, when it is built. */
  items: JsonValue[] | null;
  map: Map<string, JsonValue> | null;
  key: string;
}

/** Every error is a `JsonSyntaxError` where the text stops being JSON, whichever entry point reads it. */
export class JsonReader extends JsonStringReader {
  /** Values and member names begun so far, the one being read included. */
  private _values = 0;
  /** The open containers of `readValue`, one per level. */
  private readonly _frames: Frame[] = [];
  /** Whether the text holds no surrogate, which `jsonText` may escape; asked once. */
  private _noSurrogate: boolean | undefined;

  constructor(
    text: string,
    readonly maxDepth: number,
    private readonly _maxValues: number = Infinity,
  ) {
    super(text);
  }

  /** Past a bound at `pos`: the text is read no further. */
  failLimit(bound: JsonBound, limit: number): never {
    throw new JsonLimitError(this.pos, bound, limit);
  }

  /** A value begins at `pos`: past the bound on values it fails there. */
  countValue(): void {
    if (++this._values > this._maxValues) this.failLimit('values', this._maxValues);
  }

  charCode(): number {
    return this._text.charCodeAt(this.pos);
  }

  skipWhitespace(): void {
    this.pos = afterWhitespace(this._text, this.pos);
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
   * One value and the whitespace after it, inside `depth` open containers, by a stack of frames, not
   * recursion. Unless `build` it is checked and counted alike but gives null, so a member the caller
   * does not keep costs no objects. Where `print`, a container built has its `jsonText` written as
   * it is read, so a shown member is not walked again.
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
    // The compact text so far, while it is what `jsonText` gives: not past a repeated name (the map
    // keeps the first place) or where a lone surrogate may stand.
    let printing = print && build && (this._noSurrogate ??= !/[\ud800-\udfff]/.test(text));
    let printed = '';
    for (;;) {
      // A member's name counts as a value, after the check that it is there.
      if (nameNext && text.charCodeAt(pos) !== 0x22) this.failAt(pos, 'member name expected');
      if (++values > maxValues) {
        this.pos = pos;
        this.failLimit('values', maxValues);
      }
      // Read a name, a value, or open a container and go round for its first element.
      let value: JsonValue = null;
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        const quote = text.indexOf('"', pos + 1);
        if (nextBackslash <= pos) {
          const backslash = text.indexOf('\\', pos + 1);
          nextBackslash = this._nextBackslash = backslash < 0 ? this._end : backslash;
        }
        if (quote >= 0 && quote < nextBackslash && quote < nextControl) {
          if (build) value = text.slice(pos + 1, quote);
          if (printing) printed += `"${value as string}"`;
          pos = quote + 1;
        } else {
          this.pos = pos;
          // A backslash inside it: straight to the escapes (on Hermes a call and a search saved a string).
          value =
            nextBackslash < quote && quote < nextControl
              ? this._readEscapedString(pos + 1, build)
              : this.readString(build);
          if (printing) printed += this.escapesAsPrinted() ? text.slice(pos, this.pos) : quoteJson(value);
          pos = this.pos;
          nextBackslash = this._nextBackslash;
          nextControl = this._nextControl;
        }
        if (nameNext) {
          (frames[open - 1] as Frame).key = build ? (value as string) : '';
          let colon = text.charCodeAt(pos);
          if (colon <= 0x20) colon = text.charCodeAt((pos = afterWhitespace(text, pos)));
          if (colon !== 0x3a) this.failAt(pos, '":" expected');
          if (text.charCodeAt(++pos) <= 0x20) pos = afterWhitespace(text, pos);
          if (printing) printed += ':';
          nameNext = false;
          continue;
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
      } else if (c === 0x74 || c === 0x66 || c === 0x6e) {
        const word = c === 0x74 ? 'true' : c === 0x66 ? 'false' : 'null';
        if (!text.startsWith(word, pos)) this.failAt(pos, 'value expected');
        pos += word.length;
        value = c === 0x6e ? null : c === 0x74;
        if (printing) printed += word;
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
    if (this.pos !== this._end) this.fail('text after the value');
  }
}

/**
 * Reads one JSON text (RFC 8259, no byte order mark), equal member names keeping the last. Objects
 * become `Map`s, so no name reaches a prototype; nesting past `maxDepth` fails with `JsonLimitError`.
 */
export function parseJson(text: string, maxDepth: number = MAX_JSON_DEPTH): JsonValue {
  const reader = new JsonReader(text, maxDepth);
  reader.skipWhitespace();
  const value = reader.readValue(0);
  reader.finish();
  return value;
}
