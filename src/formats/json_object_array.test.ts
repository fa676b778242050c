import { Random } from '../../test/support/random';
import {
  isJsonArray,
  isJsonObject,
  JsonLimitError,
  JsonSyntaxError,
  jsonText,
  parseJson,
  parseJsonObjectArray,
  parseJsonObjectArrayExactly,
  type JsonLimits,
  type JsonValue,
} from './json';

const NAMES = ['description', 'url'];

type Read = { kind: 'other' } | { kind: 'array'; elements: string[][]; firstNonObject: number | undefined };

const text = (value: JsonValue | undefined): string => (value === undefined ? '-' : jsonText(value));

/** What the streaming reader must give: `parseJson`, then the named members of each element. */
function throughParseJson(source: string): Read | JsonSyntaxError {
  let value: JsonValue;
  try {
    value = parseJson(source);
  } catch (error) {
    return error as JsonSyntaxError;
  }
  if (!isJsonArray(value)) return { kind: 'other' };
  const elements: string[][] = [];
  let firstNonObject: number | undefined;
  value.forEach((element, index) => {
    if (!isJsonObject(element)) firstNonObject ??= index;
    else if (firstNonObject === undefined) elements.push(NAMES.map((name) => text(element.get(name))));
  });
  return { kind: 'array', elements, firstNonObject };
}

function streamed(source: string): Read | JsonSyntaxError {
  try {
    const read = parseJsonObjectArray(source, NAMES, (members) => members.map(text));
    return read.kind === 'other' ? read : { ...read, elements: read.elements };
  } catch (error) {
    return error as JsonSyntaxError;
  }
}

function expectSame(source: string): void {
  const expected = throughParseJson(source);
  const actual = streamed(source);
  if (expected instanceof JsonSyntaxError) {
    expect(actual).toBeInstanceOf(JsonSyntaxError);
    expect((actual as JsonSyntaxError).position).toBe(expected.position);
    expect((actual as JsonSyntaxError).message).toBe(expected.message);
  } else {
    expect(actual).toEqual(expected);
  }
}

describe('parseJsonObjectArray', () => {
  it('hands over the named members in order, the last of equal names, undefined when absent', () => {
    const read = parseJsonObjectArray(
      '[{"url":"u","x":[1,{"a":2}],"description":"d"},{},{"url":1,"url":"v","descr\\u0069ption":9007199254740993}]',
      NAMES,
      (members) => members.map(text),
    );
    expect(read).toEqual({
      kind: 'array',
      elements: [
        ['"d"', '"u"'],
        ['-', '-'],
        ['9007199254740993', '"v"'],
      ],
      firstNonObject: undefined,
    });
  });

  it.each([
    ['empty array', ' [ ] '],
    ['objects with whitespace everywhere', '\n[ {\t"url" : "a" ,"description":null } ,\r\n{ } ]\n'],
    ['nested values', '[{"description":{"k":[true,false,null,-1.5e3]},"url":["x"]}]'],
    ['a non-object element', '[{"url":"a"},3,{"url":"b"},"x"]'],
    ['only non-objects', '[[],[{}],null]'],
    ['an object at the top', '{"url":"a"}'],
    ['a string at the top', '"[{}]"'],
    ['a syntax error after a non-object element', '[1,{"url":"a"},]'],
    ['a syntax error inside a member', '[{"url":"a","description":tru}]'],
    ['a missing colon', '[{"url" "a"}]'],
    ['a bad member name', '[{url:"a"}]'],
    ['an unterminated string', '[{"url":"a'],
    ['a control character in a string', '[{"url":"a\tb"}]'],
    ['a bad escape', '[{"url":"a\\qb"}]'],
    ['text after the array', '[{"url":"a"}] x'],
    ['a second array', '[][]'],
    ['a byte order mark', '\ufeff[]'],
    ['a closing brace for the array', '[{"url":"a"}}'],
    ['nothing', ''],
  ])('reads %s as parseJson does', (_name, source) => {
    expectSame(source);
  });

  it('agrees with parseJson on random near-JSON texts, errors and their positions included', () => {
    const random = new Random(11);
    const ws = (): string => random.pick(['', '', ' ', '\n', '\t', '\u00a0']);
    const string = (): string =>
      `"${Array.from({ length: random.int(4) }, () => random.pick(['a', 'url', '\\"', '\\u00e9', 'é', '\\x', '"', '\t'])).join('')}"`;
    const name = (): string =>
      random.pick(['"url"', '"description"', '"descr\\u0069ption"', '"x"', string()]);
    const value = (depth: number): string => {
      if (depth > 2 || random.chance(0.5)) {
        return random.pick([
          string(),
          string(),
          '1',
          '-0.5',
          '1e400',
          'true',
          'null',
          '01',
          'tru',
          '',
          '[]',
          '{}',
        ]);
      }
      if (random.chance(0.3)) {
        return `[${Array.from({ length: random.int(3) }, () => value(depth + 1)).join(random.pick([',', ',', ',,']))}]`;
      }
      return `{${Array.from({ length: random.int(4) }, () => `${name()}${ws()}${random.pick([':', ':', ''])}${ws()}${value(depth + 1)}`).join(random.pick([',', ',', '']))}${random.pick(['}', '}', ']', ''])}`;
    };
    for (let i = 0; i < 3000; i++) {
      const elements = Array.from({ length: random.int(5) }, () =>
        random.chance(0.8) ? value(1) : value(3),
      );
      const source = random.chance(0.8)
        ? `${ws()}[${ws()}${elements.join(`${ws()}${random.pick([',', ',', ',', ''])}${ws()}`)}${ws()}${random.pick([']', ']', ']', '', ']x'])}${ws()}`
        : value(0);
      expectSame(source);
    }
  });

  describe('bounds', () => {
    const limits: JsonLimits = { maxDepth: 4, maxElements: 3 };
    const outcome = (read: () => unknown): unknown => {
      try {
        return read();
      } catch (error) {
        return error;
      }
    };

    it.each<[string, string, JsonLimitError | JsonSyntaxError | 'array']>([
      ['as many elements as the bound', '[{},1,[[]]]', 'array'],
      ['one element past it', '[{}, {}, {},\n{"url":"x"}', new JsonLimitError(13, 'elements', 3)],
      ['a member value at the deepest', '[{"u":[[1]]}]', 'array'],
      ['a member value past it', '[{"u":[[{}]]}]', new JsonLimitError(8, 'depth', 4)],
      ['an element past it', '[[[[[]]]]]', new JsonLimitError(4, 'depth', 4)],
      ['an object at the top past it', '{"a":{"b":{"c":{"d":{}}}}}', new JsonLimitError(20, 'depth', 4)],
      ['an error before the bound', '[{"u":tru}, [[[[[', new JsonSyntaxError(6, 'value expected')],
      ['brackets and commas in strings', String.raw`["[[[[[,,,", "\\", "\\\"[[[[,,,"]`, 'array'],
      ['a top-level object with many members', '{"a":1,"b":2,"c":3,"d":4}', 'array'],
    ])('%s: both readings agree', (_what, text, expected) => {
      const fast = outcome(() => parseJsonObjectArray(text, NAMES, () => 0, limits));
      const exact = outcome(() => parseJsonObjectArrayExactly(text, NAMES, () => 0, limits));
      expect(fast).toEqual(exact);
      if (expected === 'array') expect(fast).not.toBeInstanceOf(Error);
      else {
        expect(fast).toBeInstanceOf(expected.constructor);
        expect(fast).toMatchObject({ ...expected });
      }
    });

    it('hands the engine parser a text past a bound only while it is short and has few brackets', () => {
      // The bounds allow 3 entries: a text parsed first has at most 1,200 characters and 48 brackets,
      // which any text of at most 96 characters that is JSON has.
      const short = '[{"a":[[[[[[1]]]]]]}]';
      const uncounted = '['.repeat(96);
      const parse = jest.spyOn(JSON, 'parse');
      try {
        for (const text of [
          '['.repeat(100_000),
          `[${'{},'.repeat(100_000)}{}]`,
          '['.repeat(1_000),
          '['.repeat(97),
          uncounted,
          short,
        ])
          expect(() => parseJsonObjectArray(text, NAMES, () => 0, limits)).toThrow(JsonLimitError);
        expect(parse.mock.calls.map(([text]) => text)).toEqual([uncounted, short]);
      } finally {
        parse.mockRestore();
      }
    });
  });
});
