/** A text that is not a JSON text by the grammar of RFC 8259. */
export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
  constructor(
    readonly position: number,
    reason: string,
  ) {
    super(`Invalid JSON at ${position}: ${reason}`);
  }
}

const INT64_MIN = BigInt('-9223372036854775808');
const INT64_MAX = BigInt('9223372036854775807');

/**
 * A JSON number kept as the text it was written as, so that no digit is lost to floating point:
 * 9007199254740993 stays 9007199254740993.
 */
export class JsonNumber {
  constructor(readonly source: string) {}

  /** Written without fraction or exponent. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.source);
  }

  /** The exact value when it is an integer that fits in a signed 64-bit integer, else undefined. */
  get int64(): bigint | undefined {
    if (!this.isInteger) return undefined;
    const value = BigInt(this.source);
    return value >= INT64_MIN && value <= INT64_MAX ? value : undefined;
  }

  /** The nearest double, for callers that compute with the value. */
  toNumber(): number {
    return Number(this.source);
  }

  /**
   * Text form: a 64-bit integer as its decimal digits (a minus sign only when negative, so -0 reads 0);
   * any other number exactly as it was written.
   */
  toString(): string {
    return this.int64?.toString() ?? this.source;
  }
}

export type JsonObject = ReadonlyMap<string, JsonValue>;
export type JsonArray = readonly JsonValue[];
export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;

export function isJsonArray(value: JsonValue): value is JsonArray {
  return Array.isArray(value);
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return value instanceof Map;
}

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

type Frame = { items: JsonValue[] } | { map: Map<string, JsonValue>; key: string };

/**
 * Reads one JSON text (RFC 8259): any value at the top level, whitespace only as the grammar allows
 * (no byte order mark), members with the same name keeping the last. Objects become `Map`s, so no
 * member name can reach an object prototype. Nesting depth is bounded by memory only: the reader
 * keeps its own stack instead of recursing.
 */
export function parseJson(text: string): JsonValue {
  let pos = 0;
  const fail = (reason: string): never => {
    throw new JsonSyntaxError(pos, reason);
  };
  const skipWhitespace = (): void => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) pos++;
      else return;
    }
  };
  const readString = (): string => {
    // pos is at the opening quote.
    pos++;
    let result = '';
    let runStart = pos;
    for (;;) {
      if (pos >= text.length) fail('unterminated string');
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        result += text.slice(runStart, pos);
        pos++;
        return result;
      }
      if (c < 0x20) fail('control character in string');
      if (c !== 0x5c) {
        pos++;
        continue;
      }
      result += text.slice(runStart, pos);
      const e = text[pos + 1];
      pos += 2;
      switch (e) {
        case '"':
        case '\\':
        case '/':
          result += e;
          break;
        case 'b':
          result += '\b';
          break;
        case 'f':
          result += '\f';
          break;
        case 'n':
          result += '\n';
          break;
        case 'r':
          result += '\r';
          break;
        case 't':
          result += '\t';
          break;
        case 'u': {
          const hex = text.slice(pos, pos + 4);
          if (!/^[0-9A-Fa-f]{4}$/.test(hex)) fail('bad \\u escape');
          result += String.fromCharCode(parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          pos -= 2;
          fail('bad escape');
      }
      runStart = pos;
    }
  };
  const readKey = (): string => {
    if (text.charCodeAt(pos) !== 0x22) fail('member name expected');
    const key = readString();
    skipWhitespace();
    if (text.charCodeAt(pos) !== 0x3a) fail('":" expected');
    pos++;
    skipWhitespace();
    return key;
  };

  const stack: Frame[] = [];
  skipWhitespace();
  for (;;) {
    // Read one value, or open a container and go round for its first element.
    let value: JsonValue;
    const c = text.charCodeAt(pos);
    if (c === 0x5b) {
      pos++;
      skipWhitespace();
      if (text.charCodeAt(pos) !== 0x5d) {
        stack.push({ items: [] });
        continue;
      }
      pos++;
      value = [];
    } else if (c === 0x7b) {
      pos++;
      skipWhitespace();
      if (text.charCodeAt(pos) !== 0x7d) {
        stack.push({ map: new Map(), key: readKey() });
        continue;
      }
      pos++;
      value = new Map();
    } else if (c === 0x22) {
      value = readString();
    } else if (text.startsWith('true', pos)) {
      pos += 4;
      value = true;
    } else if (text.startsWith('false', pos)) {
      pos += 5;
      value = false;
    } else if (text.startsWith('null', pos)) {
      pos += 4;
      value = null;
    } else {
      NUMBER.lastIndex = pos;
      const match = NUMBER.exec(text);
      if (match === null) return fail(pos >= text.length ? 'unexpected end' : 'value expected');
      pos += match[0].length;
      value = new JsonNumber(match[0]);
    }

    // Hand the value to its containers, closing each one that ends here.
    for (;;) {
      skipWhitespace();
      const top = stack[stack.length - 1];
      if (top === undefined) {
        if (pos !== text.length) fail('text after the value');
        return value;
      }
      if ('items' in top) top.items.push(value);
      else top.map.set(top.key, value);
      const next = text.charCodeAt(pos);
      if (next === 0x2c) {
        pos++;
        skipWhitespace();
        if (!('items' in top)) top.key = readKey();
        break;
      }
      if ('items' in top ? next !== 0x5d : next !== 0x7d) fail('"," or closing bracket expected');
      pos++;
      stack.pop();
      value = 'items' in top ? top.items : top.map;
    }
  }
}

/** Compact JSON text of a value, numbers as written; iterative, so any depth that parsed prints too. */
export function jsonText(value: JsonValue): string {
  const parts: string[] = [];
  // Work list, taken from the end: a value to print or a literal piece of text.
  const work: ({ value: JsonValue } | string)[] = [{ value }];
  for (let item = work.pop(); item !== undefined; item = work.pop()) {
    if (typeof item === 'string') {
      parts.push(item);
      continue;
    }
    const v = item.value;
    if (v === null || typeof v === 'boolean') parts.push(String(v));
    else if (typeof v === 'string') parts.push(JSON.stringify(v));
    else if (v instanceof JsonNumber) parts.push(v.source);
    else if (isJsonArray(v)) {
      work.push(']');
      for (let i = v.length - 1; i >= 0; i--) {
        work.push({ value: v[i] ?? null });
        if (i > 0) work.push(',');
      }
      parts.push('[');
    } else {
      const entries = [...v];
      work.push('}');
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, member] = entries[i] ?? ['', null];
        work.push({ value: member });
        work.push(JSON.stringify(key) + ':');
        if (i > 0) work.push(',');
      }
      parts.push('{');
    }
  }
  return parts.join('');
}
