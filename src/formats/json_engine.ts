// The page-list reading through the engine's own JSON.parse, where that provably gives what the
// exact reader (json_reader.ts) gives, several times slower.
//
// What it decides: whether JSON.parse may read a text, or the exact reader must (`parseWithEngine`
// answers undefined); the exact reader also gives every error, at its position, but for a bound
// passed in a text that is JSON up to there, whose error this path gives itself. A text scanned
// first that holds many distinct member names goes to the exact reader too, which reads it for
// less than the parse builds of it (MOST_NAMES_PARSED).
//
// Why the result is the same: JSON.parse reads RFC 8259 and keeps the last of equal member names,
// as the exact reader does, but for what the probes find:
// - ENGINE_TAKES_MALFORMED_NUMBERS: the engine takes numbers RFC 8259 does not (Hermes 0.12 takes
//   "1." and "-01"), so numbers are checked before the parse, unless
// - ENGINE_MALFORMED_NUMBERS_MARKED: each one it takes has a "." or "-" where Hermes 0.12's grammar
//   puts it, and `noMalformedNumberMark` finds none in the text;
// - ENGINE_REFUSES_DEEP_NESTING: the parser stops deep nesting with an error of its own (Hermes), so
//   nesting past the bound costs it little; V8's takes any depth, so there the brackets are counted;
// - `forInMeetsOnlyOwnMembers`, asked at each call as a script may change it: nothing enumerable was
//   added to Object.prototype, which for-in over parsed objects would meet.
// The parse builds other values: numbers lose their text, integer-like member names move first. So a
// named member that is not a string, boolean or null (`keptAsWritten`), or a name that
// Object.prototype answers, sends the text to the exact reader.
//
// Why it is bounded: depth, entries and values (member names among them) are checked before the
// parse by one scan that stops at the first bound passed (`scanForEngine`), or after it, on the
// value, where the parse's cost is bounded without reading the text (at most 400 characters an
// entry, and nesting the parser refuses or at most 16 brackets an entry): by counts that prove a
// plain list's depth and values (`fewCharacters`, `fewBrackets`, `fewValues`), else by a walk never
// deeper than the bound that counts the values (`valuesWithin`). Past a bound the error is the
// exact reader's, found by the scan: of a parsed text, which is JSON; of one not parsed, once the
// text before the bound, closed, parses (`beforeIsJson`), so that what lies past the bound is never
// read and what lies before it costs one parse, not the exact reader's reading.
//
// Where the two differ: a text parsed first whose only bound passed lies in a member that a later
// one of the same name replaces, which the parse drops before anything is checked: it reads as
// its parse, where the exact reader fails at the bound. The parse's cost is bounded as above; a
// text scanned first is counted as written.
//
// What would break it: an engine whose JSON.parse takes more than RFC 8259 beyond numbers (comments,
// trailing commas, raw control characters), or malformed numbers its probes miss; a `fromParsed`
// with effects (it may run on a text the exact reader then reads); larger PARSED_FIRST_* figures,
// which let a hostile reply cost more parse. The Hermes lane (test/engines) holds this reading to
// the exact reader's on the phone's engine.
import { DistinctNames } from './distinct_names';
import { parseJsonObjectArrayExactly, type JsonObjectArray } from './json_reader';
import { afterWhitespace, isDigit, numberEnd } from './json_scan';
import {
  DEFAULT_JSON_LIMITS,
  JsonLimitError,
  type JsonBound,
  type JsonLimits,
  type JsonValue,
} from './json_value';

/**
 * Reads a JSON text by the same rules as `parseJson`, for texts that are usually an array of objects
 * of which only a few members matter. For each element, while all have been objects, `element` gets
 * the values of the members named in `names` (the last of equal names; undefined when absent), in
 * that order, in an array valid only during the call; other members are read and checked, then
 * dropped. The objects themselves are never built, which makes long lists much cheaper to read. A
 * text that fails `parseJson` fails here with the same error, also when the failure comes after an
 * element that is not an object. Past `limits` (nesting, elements of a top-level array, or values
 * and member names in all) it fails with `JsonLimitError` where the bound is passed.
 *
 * `fromParsed`, when given, makes the same element from an object `JSON.parse` gave, reading only
 * the members named (by plain property reads, cheaper than the generic ones), or gives undefined when
 * one of them is not kept as written (`keptAsWritten`); the text then goes to the exact reader. It
 * may run for elements of a text that the exact reader reads after all, so it must have no effects
 * but on `tally`.
 */
export function parseJsonObjectArray<T>(
  text: string,
  names: readonly string[],
  element: (members: readonly (JsonValue | undefined)[]) => T,
  limits: JsonLimits = DEFAULT_JSON_LIMITS,
  fromParsed?: ParsedElement<T>,
): JsonObjectArray<T> {
  return (
    parseWithEngine(text, names, element, limits, fromParsed) ??
    parseJsonObjectArrayExactly(text, names, element, limits)
  );
}

/**
 * What `fromParsed` adds to as it reads: `chars`, the fewest characters that the members it read
 * can take in the text (adding nothing is always right). A member `"url":"x"` takes at least its
 * name's length + 5 with the value's length: quotes, colon and every UTF-16 unit of the value, each
 * written as one character or an escape of more; two members take a comma between them as well.
 * On a plain list this proves the depth without looking at the text again (`fewCharacters`).
 */
export interface ParsedTally {
  chars: number;
}

export type ParsedElement<T> = (
  entry: Readonly<Record<string, unknown>>,
  tally: ParsedTally,
) => T | undefined;

function engineTakes(probe: string): boolean {
  try {
    JSON.parse(probe);
    return true;
  } catch {
    return false;
  }
}

/**
 * The malformed numbers of Hermes 0.12's grammar, which lets the digits after "-" start with 0 or be
 * missing before ".", and the digits after "." be missing: each has a "." or "-" that
 * `noMalformedNumberMark` finds.
 */
const MARKED_MALFORMED_NUMBERS = ['[1.]', '[-01]', '[-.5]', '[1.e2]', '[-0.]'];

/** Malformed numbers that `noMalformedNumberMark` does not flag, and others of that grammar's neighbours. */
const UNMARKED_MALFORMED_NUMBERS = [
  // A leading zero, or "." or "+" first.
  '[01]',
  '[00]',
  '[01.5]',
  '[.5]',
  '[+1]',
  // An exponent without digits.
  '[1e]',
  '[1E+]',
  '[1e-]',
  '[0e]',
  // Marks without digits.
  '[.]',
  '[-]',
  '[.e1]',
  // Marks where a number has none, or twice.
  '[1.2.3]',
  '[1-2]',
  '[--1]',
  '[-+1]',
  '[1ee2]',
  '[1e5.5]',
  '[1e5-5]',
  // Number forms of other languages.
  '[1_0]',
  '[0x10]',
];

/** The engine takes a number that RFC 8259 does not; V8 takes none, and then numbers need no check. */
const ENGINE_TAKES_MALFORMED_NUMBERS = [...MARKED_MALFORMED_NUMBERS, ...UNMARKED_MALFORMED_NUMBERS].some(
  engineTakes,
);

/**
 * The engine's lenience is that of Hermes 0.12: every malformed number it takes has a mark that
 * `noMalformedNumberMark` finds. An engine that takes an unmarked one gets the check of every number.
 */
const ENGINE_MALFORMED_NUMBERS_MARKED =
  ENGINE_TAKES_MALFORMED_NUMBERS && !UNMARKED_MALFORMED_NUMBERS.some(engineTakes);

/**
 * The engine's parser refuses nesting far past any bound of ours by an error of its own, as Hermes's
 * does past a few hundred levels, rather than taking it (V8's takes any depth). Asked only where it
 * matters, so that no other engine builds a deep array at start-up; false is always safe, as the
 * brackets are then counted.
 */
const ENGINE_REFUSES_DEEP_NESTING =
  ENGINE_MALFORMED_NUMBERS_MARKED &&
  ((): boolean => {
    try {
      JSON.parse('['.repeat(10_000) + ']'.repeat(10_000));
      return false;
    } catch (error) {
      return error instanceof RangeError;
    }
  })();

/**
 * From after a string's opening quote, the inside of a string by the rule that a backslash escapes
 * the character after it, whatever it is (the parser checks escapes): one loop over characters that
 * are neither quote nor backslash, then escapes each followed by such a loop, so it runs in time
 * linear in the string and never fails.
 */
const STRING_INSIDE = /[^"\\]*(?:\\[\s\S][^"\\]*)*/y;

/** Where a text that is JSON passes a bound first, as the exact reader finds it. */
interface PassedBound {
  readonly bound: JsonBound;
  readonly limit: number;
  readonly position: number;
  /** What closes the containers open there, innermost first. */
  readonly closers: string;
  /** Whether a member's name stands there, not a value. */
  readonly atName: boolean;
}

/**
 * One pass over a text that is about to go to `JSON.parse`: `fits` when, read as JSON, it stays
 * within `limits`, (when `checkNumbers`) every number follows RFC 8259, and no member named in
 * `names` (written without escapes) of an element of the top-level array holds an array, an object
 * or a number, which the parse does not keep as written, and it holds at most `mostNames` distinct
 * member names; `exact` where such a member or name comes before any bound is passed (the exact
 * reader then reads the text, and stops at a bound itself), or the text is not JSON; else the first
 * bound it passes. Strings and runs of whitespace are skipped by
 * native searches; only the characters between them are looked at, each of which belongs to a
 * value, a name or the punctuation between them, so the pass costs a few steps a value. Values are
 * counted as the grammar makes them: the top-level one, one after each comma, and the first element
 * of each container that is not empty, where in an object each is a member, its name and its value;
 * each bound is checked where the exact reader checks it, so for a text that is JSON the answer is
 * exact. For one that is not, a wrong answer only sends it to the exact reader, which finds the
 * error, or is caught by `beforeIsJson`.
 */
function scanForEngine(
  text: string,
  names: readonly string[],
  limits: JsonLimits,
  checkNumbers: boolean,
  mostNames: number,
): 'fits' | 'exact' | PassedBound {
  const end = text.length;
  const { maxDepth, maxElements, maxValues } = limits;
  const distinct = mostNames === Infinity ? undefined : new DistinctNames(mostNames);
  // After an object's opening brace or a comma in it: a member's name comes next.
  let nameNext = false;
  // For each open container, from the outermost, whether it is an object.
  const objects: boolean[] = [];
  let depth = 0;
  let commas = 0;
  let values = 1;
  // Inside an object that is an element of the top-level array, where members are named.
  let inEntry = false;
  let pos = 0;
  if (values > maxValues)
    return passed(text, limits, 'values', afterWhitespace(text, 0), objects, 0, 'value');
  // Each step's checks are written out where a call would do: on Hermes a call costs about what a
  // step does besides.
  while (pos < end) {
    const c = text.charCodeAt(pos);
    if (c === 0x22) {
      const start = pos + 1;
      const quote = text.indexOf('"', start);
      if (quote < 0) return 'exact';
      pos = text.charCodeAt(quote - 1) === 0x5c ? stringEnd(text, start) : quote + 1;
      if (pos < 0) return 'exact';
      if (nameNext) {
        nameNext = false;
        // The exact reader reads such a text whatever follows, and counts as it reads.
        if (distinct !== undefined && !distinct.meet(text, start, pos - 1)) return 'exact';
        if (inEntry && depth === 2 && holdsWhatParseLoses(text, start, pos, names)) return 'exact';
      }
    } else if (c === 0x2c) {
      pos++;
      if (depth === 1 && objects[0] === false && ++commas >= maxElements)
        return passed(text, limits, 'elements', afterWhitespace(text, pos), objects, depth, 'value');
      // In an object a member follows: its name, then its value.
      nameNext = objects[depth - 1] === true;
      values += nameNext ? 2 : 1;
      if (values > maxValues)
        return passed(
          text,
          limits,
          'values',
          afterWhitespace(text, pos),
          objects,
          depth,
          placePast(nameNext, values, maxValues),
        );
    } else if (c === 0x3a) {
      pos++;
    } else if (c === 0x5b || c === 0x7b) {
      if (depth === maxDepth) return passed(text, limits, 'depth', pos, objects, depth, 'value');
      const object = c === 0x7b;
      objects[depth++] = object;
      if (depth === 2) inEntry = object && objects[0] === false;
      // A container's first element is a value, an object's first member a name and a value; an
      // empty container holds none.
      let next = text.charCodeAt(++pos);
      if (next <= 0x20) next = text.charCodeAt((pos = afterWhitespace(text, pos)));
      nameNext = object && next !== 0x7d;
      if (next !== c + 2) {
        values += object ? 2 : 1;
        if (values > maxValues)
          return passed(text, limits, 'values', pos, objects, depth, placePast(object, values, maxValues));
      }
    } else if (c === 0x5d || c === 0x7d) {
      if (--depth === 1) inEntry = false;
      pos++;
    } else if (checkNumbers && ((c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e)) {
      // The run of number characters is a number when the longest number there ends it.
      const after = numberEnd(text, pos);
      if (after < 0) return 'exact';
      // A character of a number as an engine may take it ("+-.0123456789eE") after the longest.
      const next = text.charCodeAt(after);
      if ((next >= 0x2b && next <= 0x39 && next !== 0x2c && next !== 0x2f) || next === 0x65 || next === 0x45)
        return 'exact';
      pos = after;
    } else {
      // In a text that is JSON the letters outside strings are those of true, false and null: each
      // is passed whole.
      pos += c === 0x74 || c === 0x6e ? 4 : c === 0x66 ? 5 : 1;
      if (text.charCodeAt(pos) <= 0x20) pos = afterWhitespace(text, pos);
    }
  }
  return 'fits';
}

/**
 * From after a string's opening quote, the position after its closing one, or -1 where none is:
 * most strings end at the first quote after them; one with a backslash before that quote has its
 * escapes passed by a pattern.
 */
function stringEnd(text: string, start: number): number {
  const quote = text.indexOf('"', start);
  if (quote < 0) return -1;
  if (text.charCodeAt(quote - 1) !== 0x5c) return quote + 1;
  STRING_INSIDE.lastIndex = start;
  STRING_INSIDE.test(text);
  return text.charCodeAt(STRING_INSIDE.lastIndex) === 0x22 ? STRING_INSIDE.lastIndex + 1 : -1;
}

/**
 * Where a bound is passed, from the place that begins at `at`: a value; a member's name; or the
 * value of the member whose name begins there.
 */
type Place = 'value' | 'name' | 'member';

/**
 * Where a value, or (`member`) a member's name and value, brought the count to `values`, past
 * `maxValues`: the name where it alone passes the bound.
 */
function placePast(member: boolean, values: number, maxValues: number): Place {
  return !member ? 'value' : values - 1 > maxValues ? 'name' : 'member';
}

/** The bound passed at the `place` that begins at `at`, inside the containers `objects` tells of. */
function passed(
  text: string,
  limits: JsonLimits,
  bound: JsonBound,
  at: number,
  objects: readonly boolean[],
  depth: number,
  place: Place,
): PassedBound | 'exact' {
  let position = at;
  if (place === 'member') {
    // The value is the member's, after its name and colon.
    if (text.charCodeAt(position) !== 0x22) return 'exact';
    position = stringEnd(text, position + 1);
    if (position < 0) return 'exact';
    position = afterWhitespace(text, position);
    if (text.charCodeAt(position) !== 0x3a) return 'exact';
    position = afterWhitespace(text, position + 1);
  }
  let closers = '';
  for (let level = depth - 1; level >= 0; level--) closers += objects[level] === true ? '}' : ']';
  const limit =
    bound === 'depth' ? limits.maxDepth : bound === 'elements' ? limits.maxElements : limits.maxValues;
  return { bound, limit, position, closers, atName: place === 'name' };
}

/**
 * Whether the text before a bound it passes is JSON as far as it goes: completed by a value in place
 * of the one there and by the closing brackets, it parses. The exact reader then reads it without
 * an error and fails at that bound, which the engine's path can say without that reading.
 */
function beforeIsJson(text: string, passedBound: PassedBound): boolean {
  try {
    const stand = passedBound.atName ? '"":0' : '0';
    JSON.parse(`${text.slice(0, passedBound.position)}${stand}${passedBound.closers}`);
    return true;
  } catch {
    return false;
  }
}

/** The first bound that a text the engine parsed passes, as the exact reader fails on it. */
function firstBoundPassed(text: string, limits: JsonLimits): JsonLimitError | undefined {
  const scan = scanForEngine(text, [], limits, false, Infinity);
  return typeof scan === 'string' ? undefined : new JsonLimitError(scan.position, scan.bound, scan.limit);
}

/**
 * Whether the string from `start` to `after` (past its closing quote), inside an element of the
 * top-level array, is the name of a member in `names` that holds an array, an object or a number.
 */
function holdsWhatParseLoses(text: string, start: number, after: number, names: readonly string[]): boolean {
  let pos = after;
  let c = text.charCodeAt(pos);
  if (c <= 0x20) c = text.charCodeAt((pos = afterWhitespace(text, pos)));
  if (c !== 0x3a) return false;
  const length = after - 1 - start;
  let named = false;
  for (let i = 0; i < names.length && !named; i++) {
    const name = names[i] as string;
    named = name.length === length && text.startsWith(name, start);
  }
  if (!named) return false;
  c = text.charCodeAt(afterWhitespace(text, pos + 1));
  return c === 0x5b || c === 0x7b || c === 0x2d || isDigit(c);
}

/**
 * Where the bounds may be checked after the parse, a text is parsed first only up to this many
 * characters an entry within the entry bound: a rich entry of a real list takes about 300. Past it
 * the scan runs first, so a reply of millions of tiny entries costs the engine's parse of at most
 * 4 million characters (about 0.13 s on the host Hermes VM) before it fails, not of the whole body.
 */
const PARSED_FIRST_CHARS_PER_ENTRY = 400;

/**
 * A text scanned before the parse that holds more distinct member names than this goes to the exact
 * reader: each costs the engine's parse a property and a shape (on Hermes about 130 bytes, and more
 * time than the exact reader takes to read the member), and the exact reader, which builds only the
 * members read, spends neither. A real list has a few dozen.
 */
const MOST_NAMES_PARSED = 1_000;

/**
 * Where numbers are checked by searches for their marks, at most this many of each mark an entry
 * within the entry bound are looked at before the text goes to the scan: a real list has a few (the
 * dots of an address and a version, the "-0" of a date), and a text of millions of dots in strings
 * cost Hermes nearly four times an ordinary list's reading in those searches alone.
 */
const MARKS_SEARCHED_PER_ENTRY = 16;

/**
 * Where the engine's parser takes any depth, a text is parsed first only with at most this many
 * opening brackets an entry within the entry bound (a rich entry of a real list has three), so that
 * deep nesting costs the engine at most some 160,000 levels before it fails, not millions. A text
 * that is not JSON may open twice as many in as many characters, but V8 gives up on it where it
 * ends, which costs less a level: 320,000 unclosed "[" cost it about what 160,000 closed ones do.
 */
const PARSED_FIRST_CONTAINERS_PER_ENTRY = 16;

/**
 * Whether no "." or "-" of the text could mark a number that Hermes 0.12's grammar takes and RFC
 * 8259 does not: "1." and "1.e5" (a digit, "." and no digit), "-.5", and "-01" (after ":", ",", "["
 * or whitespace, so that a date in a string such as "2024-01-05" does not count). The marks are
 * found by native searches, in strings too; one there that looks like such a number only sends the
 * text to the full check. So does finding more than `most` of either mark: each costs Hermes a
 * search of its own, and the scan, which passes strings whole, costs less for a text full of them.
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
    if (
      before === 0x3a ||
      before === 0x2c ||
      before === 0x5b ||
      before === 0x20 ||
      before === 0x09 ||
      before === 0x0a ||
      before === 0x0d
    ) {
      return false;
    }
  }
  return true;
}

/**
 * What is left of `budget` once the values and member names inside `container`, a value
 * `JSON.parse` gave, are taken from it; -1 when they are more than it, or a container inside lies
 * deeper than `levels` more levels. The recursion stops where `levels` runs out, so it is never
 * deeper than the bound on nesting, whatever the value holds. Objects' members are enumerated by
 * for-in, which the caller has made sure meets only own members; no array is made for them.
 */
function valuesWithin(container: object, levels: number, budget: number): number {
  let left = budget;
  if (Array.isArray(container)) {
    const values = container as readonly unknown[];
    left -= values.length;
    if (left < 0) return -1;
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      if (typeof value === 'object' && value !== null) {
        if (levels === 0) return -1;
        left = valuesWithin(value, levels - 1, left);
        if (left < 0) return -1;
      }
    }
  } else {
    const members = container as Readonly<Record<string, unknown>>;
    for (const name in members) {
      // Its name and its value.
      if ((left -= 2) < 0) return -1;
      const value = members[name];
      if (typeof value === 'object' && value !== null) {
        if (levels === 0) return -1;
        left = valuesWithin(value, levels - 1, left);
        if (left < 0) return -1;
      }
    }
  }
  return left;
}

/** Whether `value` is an object (not an array) with a member that is an array or an object. */
function holdsContainer(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    valuesWithin(value, 0, Infinity) < 0
  );
}

/**
 * The opening brackets of the text, found by native searches and counted up to `cap` (one past it
 * means more). Brackets in strings count too, so for a JSON text this bounds the containers of its
 * value from above.
 */
function openingBrackets(text: string, cap: number): number {
  let count = 0;
  for (let i = text.indexOf('{'); i >= 0 && count <= cap; i = text.indexOf('{', i + 1)) count++;
  for (let i = text.indexOf('['); i >= 0 && count <= cap; i = text.indexOf('[', i + 1)) count++;
  return count;
}

/**
 * Whether a text with `brackets` opening brackets, whose parsed value has `objects` leading object
 * elements, cannot nest past `maxDepth`: every container but the array and those elements lies
 * inside one element, so the deepest is at most 2 + the count of the rest. On a plain list this
 * spares the walk.
 */
function fewBrackets(brackets: number, objects: number, maxDepth: number): boolean {
  return brackets <= maxDepth - 1 + objects;
}

/**
 * The characters of a parsed text of `length` characters, an array whose first `objects` elements
 * are objects whose members read took at least `memberChars` of them, that are none of those: the
 * array's brackets, the commas between those elements, their braces and those members.
 */
function otherCharacters(length: number, objects: number, memberChars: number): number {
  return length - (2 + Math.max(0, objects - 1) + 2 * objects + memberChars);
}

/**
 * Whether such a text cannot nest past `maxDepth`: every container but the array and those
 * elements takes two of the other characters, and as in `fewBrackets` the deepest lies at most 2 +
 * the count of them down. On a plain list this spares the count of its brackets.
 */
function fewCharacters(length: number, objects: number, memberChars: number, maxDepth: number): boolean {
  return Math.floor(otherCharacters(length, objects, memberChars) / 2) <= maxDepth - 2;
}

/**
 * Whether such a text cannot hold more than `maxValues` values and names: the array, those
 * elements and the names and values of at most two members read of each count, and the others hang
 * from the array or from members. A value holding m values and names (itself included) takes at
 * least 2m - 1 of the other characters: one of each value's own, two for a container, a comma before
 * each but a container's first element, and for each name its quotes and colon. So an element after
 * another takes at least 2m with its comma, and so does a member of m with its name: there are at
 * most half of one more than the other characters, the one for a first element of the array. On a
 * plain list this spares a count.
 */
function fewValues(length: number, objects: number, memberChars: number, maxValues: number): boolean {
  return 1 + 5 * objects + Math.floor((otherCharacters(length, objects, memberChars) + 1) / 2) <= maxValues;
}

/** Whether for-in over an object from `JSON.parse` meets only its own members. */
function forInMeetsOnlyOwnMembers(): boolean {
  for (const name in {}) if (name !== undefined) return false;
  return true;
}

/**
 * Whether a member value from `JSON.parse` is what the exact reader gives: a string, a boolean, null
 * or absent. A number loses its text, and an object's integer-like member names move first.
 */
export function keptAsWritten(value: unknown): boolean {
  return typeof value !== 'number' && (typeof value !== 'object' || value === null);
}

/**
 * `parseJsonObjectArray` through the engine's `JSON.parse`, where that gives the same result, else
 * undefined. The engine's parser reads the grammar of RFC 8259 as ours does and keeps the last of
 * equal member names as ours does, except that some engines take malformed numbers; those and the
 * bounds are checked before the parse in one pass (`scanForEngine`), or, on an engine lenient only
 * as Hermes 0.12 is, by native searches and on the parsed value. It differs in what it builds. It
 * loses the text of numbers, and its objects order integer-like member names first, so any named
 * member holding a number, array or object sends the whole text to the exact reader; strings,
 * booleans, null and absent members come out the same. A text that it rejects goes to the exact
 * reader too, which gives the error at its position, and so does one past a bound unless the
 * bound's error, as the exact reader gives it, is shown here without reading the text through.
 */
function parseWithEngine<T>(
  text: string,
  names: readonly string[],
  element: (members: readonly (JsonValue | undefined)[]) => T,
  limits: JsonLimits,
  fromParsed: ParsedElement<T> | undefined,
): JsonObjectArray<T> | undefined {
  // A name the prototype answers (constructor, __proto__, or one added to it) would read as present.
  for (const name of names) if (name in Object.prototype) return undefined;
  // Only an array's result is taken from the engine; anything else is the exact reader's.
  if (text.charCodeAt(afterWhitespace(text, 0)) !== 0x5b) return undefined;
  // The engine's parser meets the text first where what it can cost is bounded without reading the
  // text char by char, which costs a large share of the parse (on Hermes several times it): the text
  // is at most 400 characters an entry within the entry bound; its numbers need no check, or (on an
  // engine lenient only as Hermes 0.12 is) none of the marks native searches find is that of a
  // malformed one; and either the parser refuses nesting that could exhaust its stack itself, as
  // Hermes's does, or (V8, whose parser takes any depth) the text's opening brackets, counted by
  // native searches, are few enough that building them all is cheap. The bounds are then checked on
  // the parsed value. Otherwise one scan checks the bounds before the parse and stops where one is
  // passed. A container takes two characters of a JSON text, so one of at most twice as many
  // characters as the count may reach needs no count; one that is not JSON fails where the parser
  // finds it out, and each level it opened cost less (see PARSED_FIRST_CONTAINERS_PER_ENTRY).
  const containersParsedFirst = limits.maxElements * PARSED_FIRST_CONTAINERS_PER_ENTRY;
  let brackets = -1;
  const afterParse =
    text.length <= limits.maxElements * PARSED_FIRST_CHARS_PER_ENTRY &&
    forInMeetsOnlyOwnMembers() &&
    (!ENGINE_TAKES_MALFORMED_NUMBERS ||
      (ENGINE_MALFORMED_NUMBERS_MARKED &&
        noMalformedNumberMark(text, limits.maxElements * MARKS_SEARCHED_PER_ENTRY))) &&
    (ENGINE_REFUSES_DEEP_NESTING ||
      text.length <= 2 * containersParsedFirst ||
      (brackets = openingBrackets(text, containersParsedFirst)) <= containersParsedFirst);
  if (!afterParse) {
    const scan = scanForEngine(text, names, limits, ENGINE_TAKES_MALFORMED_NUMBERS, MOST_NAMES_PARSED);
    if (scan === 'exact') return undefined;
    // Past a bound, where the text before it is JSON, the exact reader would read all of that to
    // fail there: the failure is given at once instead.
    if (scan !== 'fits') {
      if (beforeIsJson(text, scan)) throw new JsonLimitError(scan.position, scan.bound, scan.limit);
      return undefined;
    }
  }
  // A text parsed before its bounds are checked is JSON; one found past a bound fails where the
  // exact reader would, without that reader. One that goes to the exact reader (a named member it
  // keeps as written) is checked first, as that reader would read up to the bound to fail there.
  const pastBound = (): undefined => {
    const error = firstBoundPassed(text, limits);
    if (error !== undefined) throw error;
    return undefined;
  };
  const toExactReader = (): undefined =>
    afterParse && limits.maxDepth >= 1 && valuesWithin(list, limits.maxDepth - 1, limits.maxValues - 1) < 0
      ? pastBound()
      : undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const list = parsed as readonly (Record<string, unknown> | null)[];
  if (afterParse && list.length > limits.maxElements) return pastBound();
  // What the walks below may still meet: the array and its elements are values; their members'
  // names and values are counted by the walks.
  let budget = limits.maxValues - 1 - list.length;
  if (afterParse && budget < 0) return pastBound();
  let end = list.length;
  let firstNonObject: number | undefined;
  let elements: T[] = [];
  const tally: ParsedTally = { chars: 0 };
  // A rich list (one whose brackets, counted before the parse, cannot prove the depth, or, where
  // they were not counted, whose first element holds a container) has each element walked as it is
  // made, while it is at hand: a count after the parse would fail on entries that each hold a
  // container, and a second pass costs a third more on a long list. A list whose first entry alone
  // holds one is walked too, which costs little and proves as much.
  const walkEach =
    afterParse &&
    fromParsed !== undefined &&
    limits.maxDepth >= 2 &&
    (brackets >= 0 ? !fewBrackets(brackets, end, limits.maxDepth) : holdsContainer(list[0]));
  if (fromParsed !== undefined) {
    elements = new Array<T>(end);
    for (let i = 0; i < end; i++) {
      const entry = list[i];
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
        firstNonObject = i;
        end = i;
        elements.length = end;
        break;
      }
      const made = fromParsed(entry, tally);
      if (made === undefined) return toExactReader();
      if (walkEach && (budget = valuesWithin(entry, limits.maxDepth - 2, budget)) < 0) return pastBound();
      elements[i] = made;
    }
  } else {
    // Every element up to the first non-object is checked first, so `element` runs only on a path
    // that holds.
    for (let i = 0; i < end; i++) {
      const entry = list[i];
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
        firstNonObject = i;
        end = i;
        break;
      }
      for (const name of names) if (!keptAsWritten(entry[name])) return toExactReader();
    }
  }
  if (walkEach) {
    // The elements after the first that is not an object are still read, and still bounded.
    for (let i = end; i < list.length; i++) {
      const value: unknown = list[i];
      if (typeof value === 'object' && value !== null) {
        if ((budget = valuesWithin(value, limits.maxDepth - 2, budget)) < 0) return pastBound();
      }
    }
  } else if (afterParse) {
    let nestsWithinBound = fewCharacters(text.length, end, tally.chars, limits.maxDepth);
    if (!nestsWithinBound) {
      if (brackets < 0) brackets = openingBrackets(text, limits.maxDepth - 1 + end);
      nestsWithinBound = fewBrackets(brackets, end, limits.maxDepth);
    }
    const valuesWithinBound = fewValues(text.length, end, tally.chars, limits.maxValues);
    if (
      !(nestsWithinBound && valuesWithinBound) &&
      !(
        limits.maxDepth >= 1 &&
        valuesWithin(list, limits.maxDepth - 1, valuesWithinBound ? Infinity : limits.maxValues - 1) >= 0
      )
    )
      return pastBound();
  }
  if (fromParsed === undefined) {
    elements = new Array<T>(end);
    const members: (JsonValue | undefined)[] = names.map(() => undefined);
    for (let i = 0; i < end; i++) {
      const entry = list[i] as Record<string, string | boolean | null | undefined>;
      for (let j = 0; j < names.length; j++) members[j] = entry[names[j] as string];
      elements[i] = element(members);
    }
  }
  return { kind: 'array', elements, firstNonObject };
}
