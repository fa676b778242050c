// The page-list reading: JSON.parse where it gives the exact reader's result at a bounded cost, else
// the exact reader. Which text takes which path, and why: docs/performance.md, "How a reply is read".
import { engineMayParse } from './json_engine';
import { JsonReader } from './json_reader';
import { afterWhitespace } from './json_scan';
import { DEFAULT_JSON_LIMITS, type JsonLimits, type JsonValue } from './json_value';

/** The top level of a JSON text: an array's elements up to the first that is no object, or other. */
export type JsonObjectArray<T> =
  | { readonly kind: 'array'; readonly elements: T[]; readonly firstNonObject: number | undefined }
  | { readonly kind: 'other' };

/** An element from an object `JSON.parse` gave, or undefined where a named member is not `keptAsWritten`. */
export type ParsedElement<T> = (entry: Readonly<Record<string, unknown>>) => T | undefined;

/**
 * Whether a member value from `JSON.parse` is what the exact reader gives: a string, a boolean, null
 * or absent. A number loses its text, and an object's integer-like member names move first.
 */
export function keptAsWritten(value: unknown): boolean {
  return typeof value !== 'number' && (typeof value !== 'object' || value === null);
}

/**
 * `parseJsonObjectArrayExactly`'s result, through the engine's `JSON.parse` where that gives the
 * same (test/engines/page_list_cases.ts holds both engines to it). `fromParsed` makes an element
 * from a parsed object more cheaply than `element` from its members. Both may run on a text that
 * the exact reader then reads, so they must have no effects.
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

/** The engine's reading, or undefined where the exact reader must read the text (and give any error). */
function parseWithEngine<T>(
  text: string,
  names: readonly string[],
  element: (members: readonly (JsonValue | undefined)[]) => T,
  limits: JsonLimits,
  fromParsed: ParsedElement<T> | undefined,
): JsonObjectArray<T> | undefined {
  // A name the prototype answers (constructor, or one a script added) would read as present.
  for (const name of names) if (name in Object.prototype) return undefined;
  if (text.charCodeAt(afterWhitespace(text, 0)) !== 0x5b || !forInMeetsOnlyOwnMembers()) return undefined;
  if (!engineMayParse(text, limits)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const list = parsed as readonly unknown[];
  const { maxDepth, maxElements, maxValues } = limits;
  let budget = maxValues - 1 - list.length;
  if (maxDepth < 1 || list.length > maxElements || budget < 0) return undefined;
  const members: (JsonValue | undefined)[] = names.map(() => undefined);
  const make =
    fromParsed ??
    ((entry: Readonly<Record<string, unknown>>): T | undefined => {
      for (let j = 0; j < names.length; j++) {
        const value = entry[names[j] as string];
        if (!keptAsWritten(value)) return undefined;
        members[j] = value as JsonValue | undefined;
      }
      return element(members);
    });
  const elements: T[] = [];
  let firstNonObject: number | undefined;
  // One pass walks each element while it is at hand and makes it: a second costs a third more.
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    const container = typeof entry === 'object' && entry !== null;
    if (container && (maxDepth < 2 || (budget = valuesWithin(entry, maxDepth - 2, budget)) < 0))
      return undefined;
    if (firstNonObject !== undefined) continue;
    if (!container || Array.isArray(entry)) firstNonObject = i;
    else {
      const made = make(entry as Readonly<Record<string, unknown>>);
      if (made === undefined) return undefined;
      elements.push(made);
    }
  }
  return { kind: 'array', elements, firstNonObject };
}

/** Whether for-in over an object from `JSON.parse` meets only its own members (no script added any). */
function forInMeetsOnlyOwnMembers(): boolean {
  for (const name in {}) if (name !== undefined) return false;
  return true;
}

/**
 * What is left of `budget` after the values and names inside `container`, or -1 when they are more or
 * a container lies more than `levels` down; it never recurses deeper than the bound on nesting.
 */
function valuesWithin(container: object, levels: number, budget: number): number {
  let left = budget;
  if (Array.isArray(container)) {
    const values = container as readonly unknown[];
    if ((left -= values.length) < 0) return -1;
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      if (typeof value === 'object' && value !== null) {
        if (levels === 0 || (left = valuesWithin(value, levels - 1, left)) < 0) return -1;
      }
    }
    return left;
  }
  const members = container as Readonly<Record<string, unknown>>;
  for (const name in members) {
    if ((left -= 2) < 0) return -1;
    const value = members[name];
    if (typeof value === 'object' && value !== null) {
      if (levels === 0 || (left = valuesWithin(value, levels - 1, left)) < 0) return -1;
    }
  }
  return left;
}

/**
 * Reads a JSON text as `parseJson` would, for an array of objects of which a few members matter: while
 * all elements have been objects, `element` gets each one's members named in `names` (undefined when
 * absent; the array is valid during the call). Past `limits` it fails with `JsonLimitError`.
 */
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
  let more = reader.charCode() !== 0x5d;
  if (!more) reader.pos++;
  for (let index = 0; more; index++) {
    if (index >= limits.maxElements) reader.failLimit('elements', limits.maxElements);
    if (reader.charCode() !== 0x7b) {
      reader.readValue(1, false);
      firstNonObject ??= index;
    } else {
      reader.countValue();
      if (limits.maxDepth < 2) reader.failLimit('depth', limits.maxDepth);
      reader.pos++;
      reader.skipWhitespace();
      members.fill(undefined);
      if (reader.charCode() === 0x7d) reader.pos++;
      else
        do {
          if (reader.charCode() === 0x22) reader.countValue();
          // Only what `element` gets is built; the other members are checked and counted.
          const slot = names.indexOf(reader.readKey());
          const kept = slot >= 0 && firstNonObject === undefined;
          const value = reader.readValue(2, kept, kept);
          if (kept) members[slot] = value;
        } while (reader.readSeparator(0x7d));
      reader.skipWhitespace();
      if (firstNonObject === undefined) elements.push(element(members));
    }
    more = reader.readSeparator(0x5d);
  }
  reader.skipWhitespace();
  reader.finish();
  return { kind: 'array', elements, firstNonObject };
}
