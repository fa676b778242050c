/*
 * Runs byte sequences and JSON texts through `decodePagesFile` and then `parsePages`, and compares
 * the page list or the refusal that comes out. `read` joins the two steps and turns a
 * `PagesFileError` into its reason, so one `expect` can cover either result. The first group is
 * about bytes: byte order marks, malformed UTF-8 and the position given for it. The second is
 * about JSON: duplicate keys, the shape of an entry, and messages that leave out what the file
 * holds.
 */
import { decodePagesFile, PagesFileError, parsePages } from './pages_format';

/** The pages file with these bytes: the pages, or the error's message. */
function read(bytes: Buffer | string): unknown {
  const file = 'pages.json';
  try {
    return parsePages(file, decodePagesFile(file, Buffer.from(bytes)));
  } catch (error) {
    // Another kind of exception is a bug in the parser and must fail the test, not pass for a
    // refusal.
    if (!(error instanceof PagesFileError)) throw error;
    return error.reason;
  }
}

const utf8 = (text: string): Buffer => Buffer.from(text, 'utf8');
const entry = '{"description": "SECRETWORD", "url": "https://x.test/"}';

describe('the bytes of a pages file', () => {
  it('drops a leading UTF-8 byte order mark and counts columns after it', () => {
    expect(read(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(`[${entry}]`)]))).toEqual([
      { description: 'SECRETWORD', url: 'https://x.test/' },
    ]);
    expect(read(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8('[x]')]))).toBe(
      'not valid JSON at line 1, column 2: value expected',
    );
  });

  // Columns count decoded characters, not bytes: `["é` is four bytes but three characters, so the
  // surrogate after it is at column 4. A bad sequence is placed at its first byte, even when a
  // later byte breaks it.
  it.each([
    [
      'a lone continuation byte',
      [utf8(`[\n  {"description": "ab`), [0x80], utf8('"}]')],
      'line 2, column 22',
    ],
    ['a cut-off sequence at the end', [utf8('[]'), [0xe2, 0x82]], 'line 1, column 3'],
    ['an overlong slash', [utf8('["'), [0xc0, 0xaf], utf8('"]')], 'line 1, column 3'],
    ['an encoded surrogate', [utf8('["é'), [0xed, 0xa0, 0x80], utf8('"]')], 'line 1, column 4'],
    ['a value past U+10FFFF', [utf8('\n\n ["'), [0xf4, 0x90, 0x80, 0x80], utf8('"]')], 'line 3, column 4'],
    ['Latin-1', [utf8('[{"description": "Caf'), [0xe9], utf8('"}]')], 'line 1, column 22'],
  ])('refuses %s, saying where', (_name, parts, where) => {
    const bytes = Buffer.concat(parts.map((part) => Buffer.from(part)));
    expect(read(bytes)).toBe(`is not valid UTF-8 at ${where}`);
  });

  it('names UTF-16 as such', () => {
    expect(read(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('[]', 'utf16le')]))).toMatch(
      /^is UTF-16 .*save it as UTF-8$/,
    );
  });
});

describe('the JSON of a pages file', () => {
  it.each([
    [
      'a second "url" replacing the first',
      `[${entry},\n {"description": "b", "url": "https://b.test/", "url": "javascript:alert(1)"}]`,
      'duplicate key "url" at line 2, column 49',
    ],
    ['the same name escaped', '[{"description": "a", "\\u0075rl": "u", "url": "v"}]', 'line 1, column 40'],
    [
      'a name of the file',
      '[{"SECRETWORD": 1, "description": "a", "SECRETWORD": 2, "url": "u"}]',
      'line 1, column 40',
    ],
    [
      'a nested object',
      '[{"description": "a", "url": "u", "x": {"k": [{"k": 1}], "k": 2}}]',
      'line 1, column 58',
    ],
  ])('refuses a duplicate key: %s', (_name, text, where) => {
    const reason = read(text) as string;
    expect(reason).toMatch(/^duplicate key/);
    expect(reason).toContain(where);
    // In the third case the repeated key is itself `SECRETWORD`; only `description` and `url` may
    // be named, so that message gives just the position.
    expect(reason).not.toContain('SECRETWORD');
  });

  it('takes equal names in different objects, and names that differ only in case', () => {
    const text =
      '[{"description": "a", "url": "u", "x": {"url": 1, "URL": 2}}, {"description": "b", "url": "v"}]';
    expect(read(text)).toEqual([
      { description: 'a', url: 'u' },
      { description: 'b', url: 'v' },
    ]);
  });

  it.each([
    ['[{"description": 5, "url": "u"}]', 'entry 1: "description" must be a string'],
    ['[{"description": "a", "url": null}]', 'entry 1: "url" must be a string'],
    ['[{"description": "a"}]', 'entry 1: "url" is missing'],
    ['[{"description": "a", "url": "u"}, "x"]', 'entry 2 must be an object with "description" and "url"'],
  ])('speaks JSON of an entry: %s', (text, reason) => {
    expect(read(text)).toBe(reason);
  });
});
