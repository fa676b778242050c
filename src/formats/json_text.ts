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
  if (!ESCAPED.test(text)) return `"${text}"`;
  const quoted = JSON.stringify(text);
  if (!/[\ud800-\udfff]/.test(quoted)) return quoted;
  return quoted.replace(SURROGATES, (unit) =>
    unit.length === 2 ? unit : `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

type Printable = JsonValue | PlainJsonValue;

/** Texts the exact reader wrote as it read a shown member, so that it is not walked again. */
const KNOWN_TEXTS = new WeakMap<object, string>();

/** `text` is what `jsonText(value)` gives; `value`, as a reader's, is never changed. */
export function knowText(value: object, text: string): void {
  KNOWN_TEXTS.set(value, text);
}

/** A container being printed: its values, an object's names beside them, and the next to print. */
interface Open {
  readonly values: readonly Printable[];
  readonly names: readonly string[] | undefined;
  next: number;
}

/**
 * Compact JSON text of a value, the reader's (numbers as written) or `JSON.parse`'s (a number as the
 * shortest text of its double; own members only), at any depth: a loop with a stack of its own. The
 * text grows by concatenation, which Hermes does in place.
 */
export function jsonText(value: Printable): string {
  const known = typeof value === 'object' && value !== null ? KNOWN_TEXTS.get(value) : undefined;
  if (known !== undefined) return known;
  let out = '';
  const open: Open[] = [];
  let v: Printable = value;
  for (;;) {
    if (typeof v === 'string') out += quoteJson(v);
    else if (v === null) out += 'null';
    else if (typeof v === 'number') out += JSON.stringify(v);
    else if (typeof v === 'boolean') out += v ? 'true' : 'false';
    else if (v instanceof JsonNumber) out += v.source;
    else {
      let names: string[] | undefined;
      let values: readonly Printable[];
      if (Array.isArray(v)) values = v as readonly Printable[];
      else if (v instanceof Map) {
        names = Array.from((v as JsonObject).keys());
        values = Array.from((v as JsonObject).values());
      } else {
        const plain = v as PlainJsonObject;
        names = Object.keys(plain);
        values = names.map((name) => plain[name] ?? null);
      }
      if (values.length === 0) out += names === undefined ? '[]' : '{}';
      else {
        out += names === undefined ? '[' : '{';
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
