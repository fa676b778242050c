import {
  isJsonArray,
  isJsonObject,
  JsonLimitError,
  JsonNumber,
  JsonSyntaxError,
  jsonText,
  parseJson,
  type JsonValue,
} from './json';
import { MAX_JSON_DEPTH } from './limits';

/** The parsed value as plain script values, numbers as their text form, for comparison. */
function plain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return { number: value.toString() };
  if (isJsonArray(value)) return value.map(plain);
  if (isJsonObject(value)) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  return value;
}

describe('parseJson', () => {
  it.each<[string, unknown]>([
    ['null', null],
    ['true', true],
    [' false ', false],
    ['"a\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\uD83D\\uDE00"', 'a"\\/\b\f\n\r\té😀'],
    ['"ü€😀"', 'ü€😀'],
    ['[]', []],
    ['{}', {}],
    ['\t\r\n[ 1 , [ ] , { "a" : [ null ] } ]\n', [{ number: '1' }, [], { a: [null] }]],
    ['{"a":1,"a":2}', { a: { number: '2' } }],
  ])('reads %j', (text, expected) => {
    expect(plain(parseJson(text))).toEqual(expected);
  });

  it('keeps a member named __proto__ as an ordinary member', () => {
    const value = parseJson('{"__proto__":{"polluted":true}}');
    expect(isJsonObject(value) && isJsonObject(value.get('__proto__') ?? null)).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['9007199254740993', '9007199254740993'],
    ['-9223372036854775808', '-9223372036854775808'],
    ['9223372036854775807', '9223372036854775807'],
    ['-0', '0'],
    ['42', '42'],
    ['9223372036854775808', '9223372036854775808'],
    ['1.50', '1.50'],
    ['1E400', '1E400'],
    ['-2.5e-3', '-2.5e-3'],
  ])('number %s reads as the text %s', (text, expected) => {
    expect(String(parseJson(text))).toBe(expected);
  });

  it('tells 64-bit integers from other numbers', () => {
    expect(new JsonNumber('-9223372036854775808').int64).toBe(-(2n ** 63n));
    expect(new JsonNumber('9223372036854775808').int64).toBeUndefined();
    expect(new JsonNumber('1.0').int64).toBeUndefined();
  });

  it.each([
    '',
    ' ',
    '\ufeff[]',
    '[',
    '[1,]',
    '{"a":1,}',
    '{"a" 1}',
    '{a:1}',
    "['a']",
    '01',
    '+1',
    '.5',
    '1.',
    '1e',
    '-',
    'NaN',
    'Infinity',
    'nul',
    'True',
    '"\\x"',
    '"\\u12"',
    '"a',
    '"tab\there"',
    '[] []',
    '[1 2]',
    '{"a":1]',
    '\u00a0[]',
  ])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('reads and prints nesting to the depth bound and fails at the first bracket past it', () => {
    const deepest = '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH);
    expect(jsonText(parseJson(deepest))).toBe(deepest);
    for (const text of [
      '['.repeat(MAX_JSON_DEPTH + 1) + ']'.repeat(MAX_JSON_DEPTH + 1),
      '{"":'.repeat(1 << 20),
    ]) {
      const error = (() => {
        try {
          parseJson(text);
        } catch (caught) {
          return caught;
        }
      })();
      expect(error).toBeInstanceOf(JsonLimitError);
      expect(error).toMatchObject({ bound: 'depth', limit: MAX_JSON_DEPTH });
      expect((error as JsonLimitError).position).toBe(
        text.startsWith('[') ? MAX_JSON_DEPTH : MAX_JSON_DEPTH * 4,
      );
    }
  });

  it('tells a number of any length is no 64-bit integer without converting it', () => {
    const toBigInt = jest.spyOn(globalThis, 'BigInt');
    try {
      expect(new JsonNumber('9'.repeat(1_000_000)).int64).toBeUndefined();
      expect(new JsonNumber(`-1${'0'.repeat(19)}`).int64).toBeUndefined();
      expect(String(new JsonNumber(`-${'1'.repeat(500_000)}`))).toHaveLength(500_001);
      expect(toBigInt).not.toHaveBeenCalled();
    } finally {
      toBigInt.mockRestore();
    }
    expect(new JsonNumber('-9223372036854775808').int64).toBe(-(2n ** 63n));
  });
});

describe('jsonText', () => {
  it('prints compactly, numbers as written', () => {
    expect(jsonText(parseJson(' { "k" : [ 1.50 , "a\\"b" , true , null , {} ] , "n" : -0 } '))).toBe(
      '{"k":[1.50,"a\\"b",true,null,{}],"n":-0}',
    );
  });
});
