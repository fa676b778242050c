// The page-list reading through the engine's own JSON.parse, where that provably gives what the
// exact reader (json_reader.ts) gives, several times slower.
//
// What it decides: whether JSON.parse may read a text, or the exact reader must (`parseWithEngine`
// answers undefined); the exact reader also gives every error, at its position.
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
// Why it is bounded: depth and entries are checked before the parse by one scan that stops at the
// bound (`fitsEngine`), or after it, on the value, where the parse's cost is bounded without reading
// the text (at most 400 characters an entry, and nesting the parser refuses or at most 16 brackets
// an entry): by counts that prove a plain list's depth (`fewCharacters`, `fewBrackets`), else by a
// walk never deeper than the bound (`nestsWithin`).
//
// What would break it: an engine whose JSON.parse takes more than RFC 8259 beyond numbers (comments,
// trailing commas, raw control characters), or malformed numbers its probes miss; a `fromParsed`
// with effects (it may run on a text the exact reader then reads); larger PARSED_FIRST_* figures,
// which let a hostile reply cost more parse. The Hermes lane (test/engines) holds this reading to
// the exact reader's on the phone's engine.
import { parseJsonObjectArrayExactly, type JsonObjectArray } from './json_reader';
import { DEFAULT_JSON_LIMITS, type JsonLimits, type JsonValue } from './json_value';

/**
 * Reads a JSON text by the same rules as `parseJson`, for texts that are usually an array of objects
 * of which only a few members matter. For each element, while all have been objects, `element` gets
 * the values of the members named in `names` (the last of equal names; undefined when absent), in
 * that order, in an array valid only during the call; other members are read and checked, then
 * dropped. The objects themselves are never built, which makes long lists much cheaper to read. A
 * text that fails `parseJson` fails here with the same error, also when the failure comes after an
 * element that is not an object. Past `limits` (nesting, or elements of a top-level array) it fails
 * with `JsonLimitError` where the bound is passed.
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

/** A number by RFC 8259 from `lastIndex`; the longest one there, as the grammar has no choices. */
const STRICT_NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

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
      // The run of number characters is a number when the longest number there ends it.
      STRICT_NUMBER.lastIndex = pos;
      if (!STRICT_NUMBER.test(text)) return false;
      pos = STRICT_NUMBER.lastIndex;
      if (isNumberChar(text.charCodeAt(pos))) return false;
    } else {
      pos++;
    }
  }
  return true;
}

/**
 * Where the bounds may be checked after the parse, a text is parsed first only up to this many
 * characters an entry within the entry bound: a rich entry of a real list takes about 300. Past it
 * the scan runs first, so a reply of millions of tiny entries costs the engine's parse of at most
 * 4 million characters (about 0.13 s on the host Hermes VM) before it fails, not of the whole body.
 */
const PARSED_FIRST_CHARS_PER_ENTRY = 400;

/**
 * Where the engine's parser takes any depth, a text is parsed first only with at most this many
 * opening brackets an entry within the entry bound (a rich entry of a real list has three), so that
 * deep nesting costs the engine at most some 160,000 levels before it fails, not millions. A text
 * that is not JSON may open twice as many in as many characters, but V8 gives up on it where it
 * ends, which costs less a level: 320,000 unclosed "[" cost it about what 160,000 closed ones do.
 */
const PARSED_FIRST_CONTAINERS_PER_ENTRY = 16;

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/**
 * Whether no "." or "-" of the text could mark a number that Hermes 0.12's grammar takes and RFC
 * 8259 does not: "1." and "1.e5" (a digit, "." and no digit), "-.5", and "-01" (after ":", ",", "["
 * or whitespace, so that a date in a string such as "2024-01-05" does not count). The marks are
 * found by native searches, in strings too; one there that looks like such a number only sends the
 * text to the full check.
 */
function noMalformedNumberMark(text: string): boolean {
  for (let i = text.indexOf('.'); i >= 0; i = text.indexOf('.', i + 1)) {
    const before = text.charCodeAt(i - 1);
    if (before === 0x2d || (isDigit(before) && !isDigit(text.charCodeAt(i + 1)))) return false;
  }
  for (let i = text.indexOf('-0'); i >= 0; i = text.indexOf('-0', i + 1)) {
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
 * Whether every container inside `container`, a value `JSON.parse` gave, lies within `levels` more
 * levels. The recursion stops where `levels` runs out, so it is never deeper than the bound on
 * nesting, whatever the value holds. Objects' members are enumerated by for-in, which the caller has
 * made sure meets only own members; no array is made for them.
 */
function nestsWithin(container: object, levels: number): boolean {
  if (Array.isArray(container)) {
    const values = container as readonly unknown[];
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      if (typeof value === 'object' && value !== null && (levels === 0 || !nestsWithin(value, levels - 1))) {
        return false;
      }
    }
  } else {
    const members = container as Readonly<Record<string, unknown>>;
    for (const name in members) {
      const value = members[name];
      if (typeof value === 'object' && value !== null && (levels === 0 || !nestsWithin(value, levels - 1))) {
        return false;
      }
    }
  }
  return true;
}

/** Whether `value` is an object (not an array) with a member that is an array or an object. */
function holdsContainer(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !nestsWithin(value, 0);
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
 * Whether a parsed text of `length` characters, an array whose first `objects` elements are objects
 * whose members read took at least `memberChars` of them, cannot nest past `maxDepth`. Past the
 * array's brackets, the commas between those elements, their braces and those members, every other
 * container takes two characters of its own, and as in `fewBrackets` the deepest lies at most 2 +
 * the count of them down. On a plain list this spares the count of its brackets.
 */
function fewCharacters(length: number, objects: number, memberChars: number, maxDepth: number): boolean {
  const accounted = 2 + Math.max(0, objects - 1) + 2 * objects + memberChars;
  return Math.floor((length - accounted) / 2) <= maxDepth - 2;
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
 * bounds are checked before the parse in one pass (`fitsEngine`), or, on an engine lenient only as
 * Hermes 0.12 is, by native searches and on the parsed value. It differs in what it builds. It loses
 * the text of numbers, and its objects order integer-like member names first, so any named member
 * holding a number, array or object sends the whole text to the exact reader; strings, booleans,
 * null and absent members come out the same. A text past a bound, or that it rejects, goes to the
 * exact reader too, which gives the error at its position.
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
  let start = 0;
  for (
    let c = text.charCodeAt(0);
    c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
    c = text.charCodeAt(++start)
  );
  if (text.charCodeAt(start) !== 0x5b) return undefined;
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
    (!ENGINE_TAKES_MALFORMED_NUMBERS || (ENGINE_MALFORMED_NUMBERS_MARKED && noMalformedNumberMark(text))) &&
    (ENGINE_REFUSES_DEEP_NESTING ||
      text.length <= 2 * containersParsedFirst ||
      (brackets = openingBrackets(text, containersParsedFirst)) <= containersParsedFirst);
  if (!afterParse && !fitsEngine(text, limits, ENGINE_TAKES_MALFORMED_NUMBERS)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const list = parsed as readonly (Record<string, unknown> | null)[];
  if (afterParse && list.length > limits.maxElements) return undefined;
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
      if (made === undefined || (walkEach && !nestsWithin(entry, limits.maxDepth - 2))) return undefined;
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
      for (const name of names) if (!keptAsWritten(entry[name])) return undefined;
    }
  }
  if (walkEach) {
    // The elements after the first that is not an object are still read, and still bounded.
    if (firstNonObject !== undefined && !nestsWithin(list, limits.maxDepth - 1)) return undefined;
  } else if (afterParse && !fewCharacters(text.length, end, tally.chars, limits.maxDepth)) {
    if (brackets < 0) brackets = openingBrackets(text, limits.maxDepth - 1 + end);
    if (
      !fewBrackets(brackets, end, limits.maxDepth) &&
      !(limits.maxDepth >= 1 && nestsWithin(list, limits.maxDepth - 1))
    )
      return undefined;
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
