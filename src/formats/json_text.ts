// The printer: compact JSON text of a value, as the app shows a member that is not a string.
import {
  JsonNumber,
  type JsonObject,
  type JsonValue,
  type PlainJsonObject,
  type PlainJsonValue,
} from './json_value';

const SURROGATES = /[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g;

/** A JSON string literal with lone surrogates escaped, as ES2019 engines do and older Hermes does not. */
function quoteJson(text: string): string {
  const quoted = JSON.stringify(text);
  if (!/[\ud800-\udfff]/.test(quoted)) return quoted;
  return quoted.replace(SURROGATES, (unit) =>
    unit.length === 2 ? unit : `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * Compact JSON text of a value, the reader's (numbers as written) or `JSON.parse`'s (a number as the
 * shortest text of its double; own members only); iterative, so any depth that parsed prints too.
 */
export function jsonText(value: JsonValue | PlainJsonValue): string {
  const parts: string[] = [];
  // Work list, taken from the end: a value to print or a literal piece of text.
  const work: ({ value: JsonValue | PlainJsonValue } | string)[] = [{ value }];
  for (let item = work.pop(); item !== undefined; item = work.pop()) {
    if (typeof item === 'string') {
      parts.push(item);
      continue;
    }
    const v = item.value;
    if (v === null || typeof v === 'boolean') parts.push(String(v));
    else if (typeof v === 'string') parts.push(quoteJson(v));
    else if (typeof v === 'number') parts.push(JSON.stringify(v));
    else if (v instanceof JsonNumber) parts.push(v.source);
    else if (Array.isArray(v)) {
      const array = v as readonly (JsonValue | PlainJsonValue)[];
      work.push(']');
      for (let i = array.length - 1; i >= 0; i--) {
        work.push({ value: array[i] ?? null });
        if (i > 0) work.push(',');
      }
      parts.push('[');
    } else {
      const entries: [string, JsonValue | PlainJsonValue][] =
        v instanceof Map
          ? [...(v as JsonObject)]
          : Object.keys(v).map((key) => [key, (v as PlainJsonObject)[key] ?? null]);
      work.push('}');
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, member] = entries[i] ?? ['', null];
        work.push({ value: member });
        work.push(quoteJson(key) + ':');
        if (i > 0) work.push(',');
      }
      parts.push('{');
    }
  }
  return parts.join('');
}
