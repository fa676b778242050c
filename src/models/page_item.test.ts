/*
 * Checks how a page-list entry is built from JSON and how it compares, hashes and prints. Much the
 * same texts go down two routes: the project's own parser, which keeps numbers as written, and
 * JSON.parse, which has already turned them into doubles. The routes agree except where a double
 * loses digits or a number's spelling.
 */
import { isJsonObject, parseJson } from '../formats/json';
import { PageItem } from './page_item';

function fromJsonText(text: string): PageItem {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('test fixture is not an object');
  return PageItem.fromJson(value);
}

describe('PageItem.fromJson', () => {
  // Expected values come description first, whatever the order in the text. 9007199254740993 is
  // 2^53 + 1, which no double holds, so that row passes only if the digits survive parsing.
  it.each([
    ['{"description":"Home","url":"/home","extra":1}', 'Home', '/home'],
    ['{}', '', ''],
    ['{"description":null,"url":null}', '', ''],
    ['{"Description":"x","Url":"a","URL":"b"}', '', ''],
    ['{"description":" Ünï ","url":" not a url "}', ' Ünï ', ' not a url '],
    ['{"url":42,"description":-7}', '-7', '42'],
    [
      '{"url":9007199254740993,"description":-9223372036854775808}',
      '-9223372036854775808',
      '9007199254740993',
    ],
    ['{"url":true,"description":false}', 'false', 'true'],
    ['{"url":1.50,"description":1e3}', '1e3', '1.50'],
    ['{"url":[1,"a",null],"description":{"k":{"n":2}}}', '{"k":{"n":2}}', '[1,"a",null]'],
  ])('%s gives description %j and url %j', (text, description, url) => {
    const item = fromJsonText(text);
    expect([item.description, item.url]).toEqual([description, url]);
  });
});

describe('PageItem.fromJson of what JSON.parse returns', () => {
  // The same texts as the reader's own maps give, wherever a double holds the number exactly.
  it.each([
    '{"description":"Home","url":"/home","extra":1}',
    '{}',
    '{"description":null,"url":null}',
    '{"Description":"x","Url":"a","URL":"b"}',
    '{"description":" Ünï ","url":" not a url "}',
    '{"url":42,"description":-7}',
    '{"url":true,"description":false}',
    '{"url":[1,"a",null,"\\ud800"],"description":{"k":{"n":2},"q":"\\""}}',
    '{"url":-0,"description":0.5}',
  ])('%s reads as the map of the same text does', (text) => {
    // The plain object takes the own-property branch of fromJson, the parser's map the fromMembers
    // branch.
    const plain = PageItem.fromJson(JSON.parse(text));
    const map = fromJsonText(text);
    expect([plain.description, plain.url]).toEqual([map.description, map.url]);
  });

  // 2^53 + 1 rounds to the even neighbour ending in 992; -2^63 is exact as a double but prints as
  // its shortest identifying digits, padded with zeros.
  it.each([
    ['{"url":1.50,"description":1e3}', '1000', '1.5'],
    [
      '{"url":9007199254740993,"description":-9223372036854775808}',
      '-9223372036854776000',
      '9007199254740992',
    ],
  ])('%s gives the text of the doubles JSON.parse made: %j and %j', (text, description, url) => {
    const item = PageItem.fromJson(JSON.parse(text));
    expect([item.description, item.url]).toEqual([description, url]);
  });

  it('reads own members only', () => {
    // Both fields sit on the prototype, so a bare property read would return '/inherited'.
    const inherited = Object.create({ description: 'Inherited', url: '/inherited' }) as Record<string, never>;
    expect(PageItem.fromJson(inherited).url).toBe('');
    // "__proto__" in a JSON text is an own member of that name, not the prototype.
    const item = PageItem.fromJson(JSON.parse('{"__proto__":{"url":"/p"},"hasOwnProperty":1,"url":"/a"}'));
    // An own "hasOwnProperty" of 1 would make a call through the entry itself throw, so the check
    // must come from Object.prototype.
    expect([item.description, item.url]).toEqual(['', '/a']);
  });

  it('prints a member nested as deep as JSON.parse goes', () => {
    // Deep enough to overflow the stack of a printer that calls itself once per level.
    const depth = 100_000;
    const nested = '['.repeat(depth) + ']'.repeat(depth);
    expect(PageItem.fromJson(JSON.parse(`{"url":${nested}}`)).url).toBe(nested);
  });
});

describe('PageItem equality, hash and text form', () => {
  const a = new PageItem('Home', '/home');

  it('is equal by url alone and hashes alike', () => {
    const b = new PageItem('Other label', '/home');
    expect(a.equals(b)).toBe(true);
    // Equal items must share a hash, so the differing label must not enter it.
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(a)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['another url', new PageItem('Home', '/Home')],
    ['null', null],
    ['undefined', undefined],
    ['an object of another type with the same fields', { description: 'Home', url: '/home' }],
    ['the url text itself', '/home'],
  ])('is not equal to %s', (_what, other) => {
    expect(a.equals(other)).toBe(false);
  });

  it('reads as its fields without quotes or escaping', () => {
    expect(a.toString()).toBe('PageItem(description: Home, url: /home)');
    expect(new PageItem('', '"x", y').toString()).toBe('PageItem(description: , url: "x", y)');
  });
});
