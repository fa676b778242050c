// String literals of the exact reader (json_reader.ts): most are one slice of the text, found by native
// searches; those with escapes are decoded in a loop when short, else by the engine's parse.
import { JsonSyntaxError } from './json_value';

const CONTROL = /[\x00-\x1f]/g;
/** From after a string's opening quote, the longest valid inside of a string; linear, as no two ways match. */
const STRING_INSIDE = /[^"\\\x00-\x1f]*(?:\\(?:["/\\bfnrt]|u[\dA-Fa-f]{4})[^"\\\x00-\x1f]*)*/y;

/** Strings with escapes up to this long are decoded in script, longer ones by the engine's parse. */
const SHORT_STRING = 16;

/** The code unit each one-character escape stands for, by the character after the backslash. */
const ESCAPED_UNITS: readonly number[] = Array.from(
  { length: 0x75 },
  (_, c) => [0x22, 0x5c, 0x2f, 8, 12, 10, 13, 9]['"\\/bfnrt'.indexOf(String.fromCharCode(c))] ?? -1,
);

/** The code unit of the escape at `at` (a backslash), or -1 where it is no valid escape. */
function escapedUnit(text: string, at: number): number {
  const e = text.charCodeAt(at + 1);
  if (e !== 0x75) return ESCAPED_UNITS[e] ?? -1;
  const hex = text.slice(at + 2, at + 6);
  return /^[\dA-Fa-f]{4}$/.test(hex) ? parseInt(hex, 16) : -1;
}

/** The reading of string literals, with the searches kept between them. */
export class JsonStringReader {
  pos = 0;
  protected readonly _end: number;
  // The next backslash and control character, kept until passed: a string ending before both is a slice.
  protected _nextBackslash = -1;
  protected _nextControl = -1;
  /** The literal `readString` read last where decoded natively, else -1 and `_shortAsPrinted`. */
  private _longFrom = -1;
  private _longTo = -1;
  private _shortAsPrinted = false;

  constructor(protected readonly _text: string) {
    this._end = _text.length;
  }

  fail(reason: string): never {
    throw new JsonSyntaxError(this.pos, reason);
  }

  /** A string; `pos` is at its opening quote. Unless `decode`, one with an escape gives ''. */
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
   * A string from `start` that holds an escape or a control character, or has no closing quote: a
   * short one decoded in a loop, a longer one checked by `STRING_INSIDE` and decoded by the engine's
   * `JSON.parse` of the literal, which gives the same code units (a loop over megabytes of escapes
   * costs Hermes several times the text's parse).
   */
  protected _readEscapedString(start: number, decode: boolean): string {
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
      } else if (c >= 0x20) p++;
      // A control character, or the end of the text.
      else break;
    }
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
    // It stops at the end, a control character, or a backslash that begins no valid escape.
    const badU = c === 0x5c && text.charCodeAt(stop + 1) === 0x75;
    this.pos = badU ? stop + 2 : stop;
    if (stop >= this._end) return this.fail('unterminated string');
    return this.fail(c < 0x20 ? 'control character in string' : badU ? 'bad \\u escape' : 'bad escape');
  }

  /** Whether the string `readString` read last is written as `jsonText` writes it (no \/ or \u). */
  escapesAsPrinted(): boolean {
    return this._longFrom < 0
      ? this._shortAsPrinted
      : !/\\[/u]/.test(this._text.slice(this._longFrom, this._longTo));
  }
}
