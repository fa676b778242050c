import { Random } from '../../test/support/random';
import { randomPageListText } from '../../test/support/random_json';
import {
  isJsonArray,
  isJsonObject,
  JsonLimitError,
  JsonSyntaxError,
  jsonText,
  keptAsWritten,
  parseJson,
  parseJsonObjectArray,
  parseJsonObjectArrayExactly,
  type JsonLimits,
  type JsonValue,
  type ParsedElement,
  type PlainJsonValue,
} from './json';

const NAMES = ['description', 'url'];

type Read = { kind: 'other' } | { kind: 'array'; elements: string[][]; firstNonObject: number | undefined };

const text = (value: JsonValue | undefined): string => (value === undefined ? '-' : jsonText(value));

/** The named members of a parsed entry, as `read` gives them from the exact reader's, where each is kept as written. */
const fromParsed: ParsedElement<string[]> = (entry) => {
  const values = NAMES.map((name) => entry[name]);
  if (!values.every(keptAsWritten)) return undefined;
  return values.map((value) => (value === undefined ? '-' : jsonText(value as PlainJsonValue)));
};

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
    const limits: JsonLimits = { maxDepth: 4, maxElements: 3, maxValues: Infinity };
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
      [
        'a bound passed right after a value',
        '[[[[1[]]]]]',
        new JsonSyntaxError(5, '"," or closing bracket expected'),
      ],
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

    describe('on values', () => {
      const valueLimits: JsonLimits = { maxDepth: 8, maxElements: 8, maxValues: 6 };
      // The spaces after the opening bracket move every position by as many and change no count.
      const PAD = 4_000;
      const padded = (text: string): string => `[${' '.repeat(PAD)}${text.slice(1)}`;

      it.each<[string, string, number | 'array' | 'syntax']>([
        ['as many values as the bound, nested', '[1,2,[3,4]]', 'array'],
        ['one past it: fails at the value', '[1,2,[3,4,5]]', 10],
        ['as many in an object, where each name counts', '[{"a":1,"b":[]}]', 'array'],
        ['one past it as a member: fails at its name', '[{"a":1,"b":2,"c":3}]', 14],
        ["one past it as a member's value: fails there, after the name", '[{"a":1},{"b":2}]', 14],
        ['one past it as a first member: fails at its name', '[1,2,3,4,{"a":5}]', 10],
        ["one past it as a first member's value", '[1,2,3,{"a":5}]', 12],
        ['one past it as a container: fails at its bracket', '[[[[[[[]]]]]]]', 6],
        ['empty containers count once, with spaces inside or not', '[[ ],{ },[],{},[]]', 'array'],
        ['strings and literals', '["a",true,null,false,"b"]', 'array'],
        ['one past them', '["a",true,null,false,"b",0]', 25],
        ['what follows the bound is never read', '[1,2,[3,4,5]] not JSON', 10],
        ['an error before the bound comes first', '[1,2,[3,tru,5,6]]', 'syntax'],
        ['a name missing where the bound is passed', '[1,2,3,4,{]', 'syntax'],
      ])('%s: both readings agree, at the start or moved by spaces', (_what, short, expected) => {
        for (const [text, shift] of [
          [short, 0],
          [padded(short), PAD],
        ] as const) {
          const fast = outcome(() => parseJsonObjectArray(text, NAMES, () => 0, valueLimits));
          const exact = outcome(() => parseJsonObjectArrayExactly(text, NAMES, () => 0, valueLimits));
          expect(fast).toEqual(exact);
          if (expected === 'array') expect(fast).toMatchObject({ kind: 'array' });
          else if (expected === 'syntax') expect(fast).toBeInstanceOf(JsonSyntaxError);
          else expect(fast).toEqual(new JsonLimitError(expected + shift, 'values', 6));
        }
      });

      it('agrees with the exact reader on random page-list texts under small bounds, at the start or moved by spaces', () => {
        const random = new Random(29);
        const read = (members: readonly (JsonValue | undefined)[]): string[] => members.map(text);
        for (let i = 0; i < 3000; i++) {
          const source = randomPageListText(random);
          const limits: JsonLimits = {
            maxDepth: 1 + random.int(6),
            maxElements: 1 + random.int(6),
            maxValues: random.int(40),
          };
          const exact = outcome(() => parseJsonObjectArrayExactly(source, NAMES, read, limits));
          const fast = outcome(() => parseJsonObjectArray(source, NAMES, read, limits));
          // As the exchange reads: the parsed entries' members read by plain property reads.
          expect(outcome(() => parseJsonObjectArray(source, NAMES, read, limits, fromParsed))).toEqual(fast);
          // Parsed first, a text whose bound is passed only in a member that a later one of the same
          // name replaces reads as its parse: that member is gone from the value checked. Written
          // again from the parse, without the names repeated, the text is within the bounds.
          if (exact instanceof JsonLimitError && !(fast instanceof Error)) {
            const once = JSON.stringify(JSON.parse(source));
            expect(outcome(() => parseJsonObjectArrayExactly(once, NAMES, read, limits))).toEqual(fast);
          } else {
            expect(fast).toEqual(exact);
          }
          // Too long to be parsed first, a text is read by the exact reader: always its outcome.
          const start = source.indexOf('[');
          if (start < 0) continue;
          const scanned = `${source.slice(0, start + 1)}${' '.repeat(PAD)}${source.slice(start + 1)}`;
          const shift = (error: unknown): unknown =>
            error instanceof JsonLimitError && error.position > start
              ? new JsonLimitError(error.position + PAD, error.bound, error.limit)
              : error;
          const scannedFast = outcome(() => parseJsonObjectArray(scanned, NAMES, read, limits));
          const scannedExact = outcome(() => parseJsonObjectArrayExactly(scanned, NAMES, read, limits));
          expect(scannedFast).toEqual(scannedExact);
          if (exact instanceof JsonLimitError) expect(scannedExact).toEqual(shift(exact));
        }
      });

      it('counts the names of a plain list read through its parsed entries', () => {
        const entry = '{"description":"a","url":"b"}';
        const list = `[${entry},${entry}]`;
        const read = (maxValues: number): unknown =>
          outcome(() =>
            parseJsonObjectArray(list, NAMES, () => [], { ...valueLimits, maxValues }, fromParsed),
          );
        expect(read(10)).toEqual(new JsonLimitError(list.length - 5, 'values', 10));
        expect(read(11)).toMatchObject({ kind: 'array' });
      });

      it('past a bound, gives the error without the engine parser where the text is too long to parse first', () => {
        const text = padded('[{"a":1,"b":2,"c":3}]');
        const parse = jest.spyOn(JSON, 'parse');
        try {
          expect(() => parseJsonObjectArray(text, NAMES, () => 0, valueLimits)).toThrow(
            new JsonLimitError(PAD + 14, 'values', 6),
          );
          expect(parse).not.toHaveBeenCalled();
        } finally {
          parse.mockRestore();
        }
      });

      it('counts the top-level value and every element of an unbounded array', () => {
        const none: JsonLimits = { ...valueLimits, maxValues: 0 };
        expect(() => parseJsonObjectArray(' []', NAMES, () => 0, none)).toThrow(
          new JsonLimitError(1, 'values', 0),
        );
        const many = `[${'0,'.repeat(99)}0]`;
        const hundred: JsonLimits = { maxDepth: 8, maxElements: Infinity, maxValues: 100 };
        expect(() => parseJsonObjectArray(many, NAMES, () => 0, hundred)).toThrow(
          new JsonLimitError(many.length - 2, 'values', 100),
        );
        expect(parseJsonObjectArray(many, NAMES, () => 0, { ...hundred, maxValues: 101 })).toMatchObject({
          kind: 'array',
        });
      });
    });

    it('leaves a text of more than 400 characters per entry to the exact reader, however many its names', () => {
      const list = (names: number): string =>
        `[{"description":"a","url":"b"${Array.from({ length: names }, (_, i) => `,"n${i}":0`).join('')}}]`;
      const parse = jest.spyOn(JSON, 'parse');
      try {
        for (const names of [998, 999]) {
          const read = (members: readonly (JsonValue | undefined)[]): string[] => members.map(text);
          parse.mockClear();
          const fast = parseJsonObjectArray(list(names), NAMES, read, limits);
          expect(parse).not.toHaveBeenCalled();
          expect(fast).toEqual(parseJsonObjectArrayExactly(list(names), NAMES, read, limits));
          expect(fast).toMatchObject({ kind: 'array', elements: [['"a"', '"b"']] });
        }
      } finally {
        parse.mockRestore();
      }
    });

    it('hands the engine parser a text past a bound only while it is short and has few brackets', () => {
      // The bounds allow 3 entries: a text parsed first has at most 1,200 characters and 48 brackets,
      // which any text of at most 96 characters that is JSON has.
      const parse = jest.spyOn(JSON, 'parse');
      try {
        for (const text of [
          '['.repeat(100_000),
          `[${'{},'.repeat(100_000)}{}]`,
          '['.repeat(1_000),
          '['.repeat(97),
          '['.repeat(96),
          '[{"a":[[[[[[1]]]]]]}]',
        ])
          expect(() => parseJsonObjectArray(text, NAMES, () => 0, limits)).toThrow(JsonLimitError);
        expect(parse.mock.calls.map(([text]) => text)).toEqual(['['.repeat(96), '[{"a":[[[[[[1]]]]]]}]']);
      } finally {
        parse.mockRestore();
      }
    });
  });
});
