import { charsetOfContentType, ContentTypeError } from './media_type';

// Runs of optional whitespace around ";" that a backtracking check tries in every split: before the
// check was linear, 16 groups took about a second on V8 and 40 never finished.
const spaced = (groups: number): string => `application/json${';  '.repeat(groups)}`;

describe('charsetOfContentType on long and hostile headers', () => {
  it.each([
    ['groups of spaces and semicolons, then a stray character', `${spaced(40)}x`],
    ['the same, 100,000 groups', `${spaced(100_000)}x`],
    ['a parameter without a value after many groups', `${spaced(10_000)}charset`],
    ['an unterminated quoted value', `application/json; q="${'\\"'.repeat(50_000)}`],
    ['a space before "="', `${spaced(10_000)}charset =utf-8`],
  ])('refuses %s', (_what, header) => {
    expect(() => charsetOfContentType(header)).toThrow(ContentTypeError);
  });

  it.each([
    ['groups of spaces and semicolons', spaced(40), 'utf-8'],
    ['100,000 of them, a charset last', `${spaced(100_000)}charset=us-ascii  `, 'us-ascii'],
    ['many parameters and spaces', `text/plain${' ; a=b'.repeat(10_000)}; charset="utf-8"`, 'utf-8'],
  ])('reads %s', (_what, header, charset) => {
    expect(charsetOfContentType(header)).toBe(charset);
  });
});
