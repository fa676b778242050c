// The character-level steps both JSON readers take, each by native searches where a run is long, so
// that no run of whitespace or digits costs a loop in script (on Hermes several times the parse).

const WHITESPACE = /[\t\n\r ]*/y;
const DIGITS = /\d*/y;

export function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

export function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * The first position from `pos` that is not JSON whitespace; one space is passed without a search.
 * Every whitespace character is at most U+0020, so a caller may look no further for a character
 * above it.
 */
export function afterWhitespace(text: string, pos: number): number {
  if (!isWhitespace(text.charCodeAt(pos))) return pos;
  if (!isWhitespace(text.charCodeAt(pos + 1))) return pos + 1;
  WHITESPACE.lastIndex = pos + 2;
  WHITESPACE.test(text);
  return WHITESPACE.lastIndex;
}

/** The first position from `pos` that is not a digit; a short run is passed without a search. */
function afterDigits(text: string, pos: number): number {
  for (let p = pos, stop = pos + 16; p < stop; p++) {
    // Past the text's end the code is NaN, which no comparison holds for: not a digit.
    const c = text.charCodeAt(p);
    if (!(c >= 0x30 && c <= 0x39)) return p;
  }
  DIGITS.lastIndex = pos + 16;
  DIGITS.test(text);
  return DIGITS.lastIndex;
}

/**
 * Where the longest number by RFC 8259 that begins at `pos` ends, or -1 where none begins: the
 * match of /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y, found by comparisons, as
 * calling the pattern costs Hermes several times them for a short number.
 */
export function numberEnd(text: string, pos: number): number {
  let p = pos;
  let c = text.charCodeAt(p);
  if (c === 0x2d) c = text.charCodeAt(++p);
  if (c === 0x30) p++;
  else if (c >= 0x31 && c <= 0x39) p = afterDigits(text, p + 1);
  else return -1;
  c = text.charCodeAt(p);
  if (c === 0x2e) {
    const first = text.charCodeAt(p + 1);
    if (!(first >= 0x30 && first <= 0x39)) return p;
    p = afterDigits(text, p + 2);
    c = text.charCodeAt(p);
  }
  if (c === 0x65 || c === 0x45) {
    let exponent = p + 1;
    c = text.charCodeAt(exponent);
    if (c === 0x2b || c === 0x2d) c = text.charCodeAt(++exponent);
    if (c >= 0x30 && c <= 0x39) p = afterDigits(text, exponent + 1);
  }
  return p;
}
