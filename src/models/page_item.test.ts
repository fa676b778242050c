import { isJsonObject, parseJson } from '../formats/json';
import { PageItem } from './page_item';

function fromJsonText(text: string): PageItem {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('test fixture is not an object');
  return PageItem.fromJson(value);
}

describe('PageItem.fromJson', () => {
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

describe('PageItem equality, hash and text form', () => {
  const a = new PageItem('Home', '/home');

  it('is equal by url alone and hashes alike', () => {
    const b = new PageItem('Other label', '/home');
    expect(a.equals(b)).toBe(true);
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
