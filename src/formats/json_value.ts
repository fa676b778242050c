// What the JSON readers give and how they fail: values with numbers kept as written, the errors, and
// the bounds a reader is given (their figures are in limits.ts).
import { MAX_JSON_DEPTH } from './limits';

/** What a reader bounds: nesting, elements of the top-level array, and values and names in all. */
export type JsonBound = 'depth' | 'elements' | 'values';

/** A text outside the grammar of RFC 8259. */
export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
  constructor(
    readonly position: number,
    reason: string,
  ) {
    super(`Invalid JSON at ${position}: ${reason}`);
  }
}

/** A JSON text within the grammar that passes one of the reader's bounds at `position`. */
export class JsonLimitError extends Error {
  override name = 'JsonLimitError';
  constructor(
    readonly position: number,
    readonly bound: JsonBound,
    readonly limit: number,
  ) {
    super(`JSON passes its ${bound} bound of ${limit} at ${position}`);
  }
}

/** How far a reader goes: nesting, elements of the top-level array, and values and names in all. */
export interface JsonLimits {
  readonly maxDepth: number;
  readonly maxElements: number;
  readonly maxValues: number;
}

/** Nesting bounded, any number of elements and values: for texts whose size is bounded elsewhere. */
export const DEFAULT_JSON_LIMITS: JsonLimits = {
  maxDepth: MAX_JSON_DEPTH,
  maxElements: Infinity,
  maxValues: Infinity,
};

const INT64_MIN = BigInt('-9223372036854775808');
const INT64_MAX = BigInt('9223372036854775807');

/** A JSON number kept as written, so that no digit is lost to floating point. */
export class JsonNumber {
  constructor(readonly source: string) {}

  /** Written without fraction or exponent. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.source);
  }

  /** The exact value when it is an integer that fits in a signed 64-bit integer, else undefined. */
  get int64(): bigint | undefined {
    // No longer text is a 64-bit integer; converting one costs some engines time quadratic in its length.
    if (this.source.length > 20 || !this.isInteger) return undefined;
    const value = BigInt(this.source);
    return value >= INT64_MIN && value <= INT64_MAX ? value : undefined;
  }

  /** A 64-bit integer as its decimal digits (so -0 reads 0); any other number as written. */
  toString(): string {
    return this.int64?.toString() ?? this.source;
  }
}

export type JsonObject = ReadonlyMap<string, JsonValue>;
export type JsonArray = readonly JsonValue[];
export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;

/** A value as `JSON.parse` gives it: plain objects and arrays, numbers as doubles. */
export type PlainJsonValue = null | boolean | number | string | readonly PlainJsonValue[] | PlainJsonObject;
export interface PlainJsonObject {
  readonly [member: string]: PlainJsonValue;
}

export function isJsonArray(value: JsonValue): value is JsonArray {
  return Array.isArray(value);
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return value instanceof Map;
}
