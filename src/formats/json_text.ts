// The printer: compact JSON text of a value, as the app shows a member that is not a string.
import {
  JsonNumber,
  type JsonObject,
  type JsonValue,
  type PlainJsonObject,
  type PlainJsonValue,
} from './json_value';

const SURROGATES = /[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g;

/** What `JSON.stringify` escapes in a string, and the surrogates that it may leave alone. */
const ESCAPED = /["\\\x00-\x1f\ud800-\udfff]/;

/** A JSON string literal with lone surrogates escaped, as ES2019 engines do and older Hermes does not. */
export function quoteJson(text: string): string {
  // Most strings need no escape: quoting them costs a search and no call to the printer.
  if (!ESCAPED.test(text)) return `"${text}"`;
  const quoted = JSON.stringify(text);
  if (!/[\ud800-\udfff]/.test(quoted)) return quoted;
  return quoted.replace(SURROGATES, (unit) =>
    unit.length === 2 ? unit : `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

type Printable = JsonValue | PlainJsonValue;

/** A container being printed: its values, an object's names beside them, and the next to print. */
interface Open {
  readonly values: readonly Printable[];
  readonly names: readonly string[] | undefined;
  next: number;
}

/** The members of a map, by one pass of `forEach`. */
function membersOf(map: JsonObject): { names: string[]; values: JsonValue[] } {
  const names: string[] = [];
  const values: JsonValue[] = [];
  map.forEach((member, name) => {
    names.push(name);
    values.push(member);
  });
  return { names, values };
}

/** The printer without recursion, for values nested deeper than the recursive one goes. */
function textByLoop(value: Printable): string {
  let out = '';
  const open: Open[] = [];
  let v: Printable = value;
  for (;;) {
    if (v === null || typeof v !== 'object' || v instanceof JsonNumber) out += scalarText(v);
    else if (Array.isArray(v)) {
      const values = v as readonly Printable[];
      if (values.length === 0) out += '[]';
      else {
        out += '[';
        open.push({ values, names: undefined, next: 0 });
      }
    } else {
      const { names, values } =
        v instanceof Map ? membersOf(v as JsonObject) : plainMembersOf(v as PlainJsonObject);
      if (names.length === 0) out += '{}';
      else {
        out += '{';
        open.push({ values, names, next: 0 });
      }
    }
    // On to the next value of the innermost container not yet done, closing those that are.
    let top = open[open.length - 1];
    while (top !== undefined && top.next === top.values.length) {
      out += top.names === undefined ? ']' : '}';
      open.pop();
      top = open[open.length - 1];
    }
    if (top === undefined) return out;
    const at = top.next++;
    if (at > 0) out += ',';
    if (top.names !== undefined) out += `${quoteJson(top.names[at] ?? '')}:`;
    v = top.values[at] ?? null;
  }
}

function plainMembersOf(plain: PlainJsonObject): { names: string[]; values: PlainJsonValue[] } {
  const names = Object.keys(plain);
  return { names, values: names.map((name) => plain[name] ?? null) };
}

/** The text of a value that is no container. */
function scalarText(v: string | number | boolean | null | JsonNumber): string {
  if (typeof v === 'string') return quoteJson(v);
  if (v instanceof JsonNumber) return v.source;
  if (v === null) return 'null';
  return typeof v === 'number' ? JSON.stringify(v) : v ? 'true' : 'false';
}

/**
 * Containers nested this deep are printed by recursion, which costs Hermes the least a value (no
 * object made for a container, a map's members met by `forEach`); one deeper is handed to the loop.
 */
const RECURSION_DEPTH = 200;

/**
 * Texts of containers that the exact reader wrote as it read them, each what `jsonText` would print:
 * a shown member's value is printed once, not read and then walked again.
 */
const KNOWN_TEXTS = new WeakMap<object, string>();

/** `text` is what `jsonText(value)` gives; `value`, as a reader's, is never changed. */
export function knowText(value: object, text: string): void {
  KNOWN_TEXTS.set(value, text);
}

/**
 * Compact JSON text of a value, the reader's (numbers as written) or `JSON.parse`'s (a number as the
 * shortest text of its double; own members only); any depth that parsed prints too. The text grows
 * by concatenation, which Hermes does in place: a label of hundreds of thousands of values
 * prints in about the time it takes to read them.
 */
export function jsonText(value: Printable): string {
  if (typeof value === 'object' && value !== null) {
    const known = KNOWN_TEXTS.get(value);
    if (known !== undefined) return known;
  }
  let out = '';
  const print = (v: Printable, depth: number): void => {
    if (typeof v === 'string') out += quoteJson(v);
    else if (v === null || typeof v !== 'object' || v instanceof JsonNumber) out += scalarText(v);
    else if (depth === RECURSION_DEPTH) out += textByLoop(v);
    else if (Array.isArray(v)) {
      const values = v as readonly Printable[];
      out += '[';
      for (let i = 0; i < values.length; i++) {
        if (i > 0) out += ',';
        print(values[i] ?? null, depth + 1);
      }
      out += ']';
    } else if (v instanceof Map) {
      let first = true;
      out += '{';
      (v as JsonObject).forEach((member, name) => {
        out += first ? `${quoteJson(name)}:` : `,${quoteJson(name)}:`;
        first = false;
        print(member, depth + 1);
      });
      out += '}';
    } else {
      const plain = v as PlainJsonObject;
      const names = Object.keys(plain);
      out += '{';
      for (let i = 0; i < names.length; i++) {
        const name = names[i] ?? '';
        out += i > 0 ? `,${quoteJson(name)}:` : `${quoteJson(name)}:`;
        print(plain[name] ?? null, depth + 1);
      }
      out += '}';
    }
  };
  print(value, 0);
  return out;
}
