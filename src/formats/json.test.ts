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
import { numberEnd } from './json_scan';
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

  it.each<[string, JsonSyntaxError]>([
    ['"a\\qb"', new JsonSyntaxError(2, 'bad escape')],
    ['"a\\', new JsonSyntaxError(2, 'bad escape')],
    ['"a\\u12x4"', new JsonSyntaxError(4, 'bad \\u escape')],
    ['"a\\u12', new JsonSyntaxError(4, 'bad \\u escape')],
    ['"a\\n\tb"', new JsonSyntaxError(4, 'control character in string')],
    ['"a\\nb', new JsonSyntaxError(5, 'unterminated string')],
    ['["\\"', new JsonSyntaxError(4, 'unterminated string')],
  ])('fails on %j where its string stops being one', (text, expected) => {
    expect(() => parseJson(text)).toThrow(expected);
  });

  it('reads megabytes of whitespace, escapes and digits', () => {
    const spaces = ' '.repeat(1 << 20);
    const escapes = '\\n\\"\\u00e9'.repeat(1 << 16);
    const digits = '7'.repeat(1 << 20);
    expect(plain(parseJson(`[${spaces}"${escapes}"${spaces},${spaces}${digits}.5e-${digits}]`))).toEqual([
      '\n"é'.repeat(1 << 16),
      { number: `${digits}.5e-${digits}` },
    ]);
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

describe('numberEnd', () => {
  const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;

  // Each text at the end of the input and followed by more, as the grammar's pattern ends it.
  it.each([
    '0',
    '-0',
    '7',
    '10',
    '-12',
    '01',
    '00',
    '1.5',
    '1.',
    '1.e2',
    '-.5',
    '.5',
    '+1',
    '-',
    '--1',
    '1e',
    '1e+',
    '1e-5',
    '1E+20',
    '1.5e3',
    '1.5e',
    '0.0',
    '0x10',
    '1_0',
    '1ee2',
    '123456789012345678901234567890',
    `1${'0'.repeat(40)}.${'9'.repeat(40)}e-${'1'.repeat(40)}`,
    'x',
    '',
  ])('ends %j where the pattern does', (number) => {
    for (const text of [number, `${number},`, `[${number}]`]) {
      const at = text.startsWith('[') ? 1 : 0;
      NUMBER.lastIndex = at;
      const match = NUMBER.exec(text);
      expect(numberEnd(text, at)).toBe(match === null ? -1 : at + match[0].length);
    }
  });
});

describe('jsonText', () => {
  it('prints nesting deeper than it recurses, arrays and objects mixed', () => {
    const depth = 1_000;
    const text = `${'[{"a":'.repeat(depth)}[1,{}]${'}]'.repeat(depth)}`;
    expect(jsonText(parseJson(text, 2 * depth + 2))).toBe(text);
    expect(jsonText(JSON.parse(text) as never)).toBe(text);
  });

  it('prints compactly, numbers as written', () => {
    expect(jsonText(parseJson(' { "k" : [ 1.50 , "a\\"b" , true , null , {} ] , "n" : -0 } '))).toBe(
      '{"k":[1.50,"a\\"b",true,null,{}],"n":-0}',
    );
  });
});
