// Character-level steps of the JSON reading: long runs of whitespace or digits are passed by native
// searches, as a loop in script costs Hermes several times the parse.

const WHITESPACE = /[\t\n\r ]*/y;
const DIGITS = /\d*/y;

export function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
}

export function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** The first position from `pos` that is not JSON whitespace (all of which is at most U+0020). */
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
 * Where the longest RFC 8259 number at `pos` ends, or -1 where none begins: the match of
 * /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y by comparisons, cheaper on Hermes.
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
