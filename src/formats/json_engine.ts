// What the engine's JSON.parse accepts, probed once, and whether it may meet a text before its bounds
// are checked. Why each rule holds: docs/performance.md, "How a reply is read".
import { isDigit } from './json_scan';
import type { JsonLimits } from './json_value';

/** Up to this many characters per entry within the entry bound, so the parse meets at most 4 MB. */
const PARSED_CHARS_PER_ENTRY = 400;

/** Where the parser takes any depth (V8), at most this many opening brackets per entry (a rich one has 3). */
const PARSED_CONTAINERS_PER_ENTRY = 16;

/** Where numbers are vetted by their marks, at most this many of each mark per entry are looked at. */
const MARKS_PER_ENTRY = 16;

function engineTakes(probe: string): boolean {
  try {
    JSON.parse(probe);
    return true;
  } catch {
    return false;
  }
}

/** Malformed numbers that Hermes 0.12 takes, each with a "." or "-0" that `noMalformedNumberMark` finds. */
const MARKED_MALFORMED_NUMBERS = ['[1.]', '[-01]', '[-.5]', '[1.e2]', '[-0.]'];

/** Malformed numbers without such a mark: an engine that takes one is never trusted with numbers. */
const UNMARKED_MALFORMED_NUMBERS = [
  ...['[01]', '[00]', '[01.5]', '[.5]', '[+1]', '[1e]', '[1E+]', '[1e-]', '[0e]', '[.]', '[-]', '[.e1]'],
  ...['[1.2.3]', '[1-2]', '[--1]', '[-+1]', '[1ee2]', '[1e5.5]', '[1e5-5]', '[1_0]', '[0x10]'],
];

/** The engine takes the marked malformed numbers (Hermes 0.12), and no unmarked one; V8 takes none. */
const TAKES_MARKED_NUMBERS = MARKED_MALFORMED_NUMBERS.some(engineTakes);
const TAKES_NO_UNMARKED_NUMBER = !UNMARKED_MALFORMED_NUMBERS.some(engineTakes);

/** The parser refuses deep nesting itself (Hermes); asked only there, so V8 builds no deep array at start. */
const REFUSES_DEEP_NESTING =
  TAKES_MARKED_NUMBERS &&
  ((): boolean => {
    try {
      JSON.parse('['.repeat(10_000) + ']'.repeat(10_000));
      return false;
    } catch (error) {
      return error instanceof RangeError;
    }
  })();

/** Whether `JSON.parse` may meet the text first: its cost is bounded, and it takes no malformed number. */
export function engineMayParse(text: string, limits: JsonLimits): boolean {
  const entries = limits.maxElements;
  if (text.length > entries * PARSED_CHARS_PER_ENTRY) return false;
  if (!TAKES_NO_UNMARKED_NUMBER) return false;
  if (TAKES_MARKED_NUMBERS && !noMalformedNumberMark(text, entries * MARKS_PER_ENTRY)) return false;
  // A container takes two characters, so a JSON text this short holds no more than the count.
  const containers = entries * PARSED_CONTAINERS_PER_ENTRY;
  return (
    REFUSES_DEEP_NESTING || text.length <= 2 * containers || openingBrackets(text, containers) <= containers
  );
}

/**
 * Whether no "." or "-0" could mark a malformed number Hermes 0.12 takes ("1.", "1.e5", "-.5", and
 * "-01" after ":", ",", "[" or whitespace, so a date in a string does not count); false as well past
 * `most` of either mark.
 */
function noMalformedNumberMark(text: string, most: number): boolean {
  let marks = 0;
  for (let i = text.indexOf('.'); i >= 0; i = text.indexOf('.', i + 1)) {
    if (++marks > most) return false;
    const before = text.charCodeAt(i - 1);
    if (before === 0x2d || (isDigit(before) && !isDigit(text.charCodeAt(i + 1)))) return false;
  }
  marks = 0;
  for (let i = text.indexOf('-0'); i >= 0; i = text.indexOf('-0', i + 1)) {
    if (++marks > most) return false;
    if (!isDigit(text.charCodeAt(i + 2))) continue;
    const before = text.charCodeAt(i - 1);
    if (before === 0x3a || before === 0x2c || before === 0x5b || before <= 0x20) return false;
  }
  return true;
}

/** The opening brackets of the text, in strings too, counted by native searches up to one past `cap`. */
function openingBrackets(text: string, cap: number): number {
  let count = 0;
  for (let i = text.indexOf('{'); i >= 0 && count <= cap; i = text.indexOf('{', i + 1)) count++;
  for (let i = text.indexOf('['); i >= 0 && count <= cap; i = text.indexOf('[', i + 1)) count++;
  return count;
}
