/*
 * Runs tables of texts through the URI parser, the IPv6 check and the Location resolver. A text
 * that parses must give the listed components and print back unchanged; one that breaks the
 * grammar must throw `UriParseError`. The resolver's base is itself built by the parser, so a
 * parser fault can surface in the last suite too.
 */
import { isIpv6Address, parseUriReference, resolveLocation, UriParseError } from './uri';

describe('parseUriReference', () => {
  it.each([
    ['http://example.com/api/pages', 'http', 'example.com', undefined, '/api/pages', undefined, undefined],
    ['https://u:p@h:8080/a?q=1#f', 'https', 'h', '8080', '/a', 'q=1', 'f'],
    [
      'http://h:99999999999999999999/api/pages',
      'http',
      'h',
      '99999999999999999999',
      '/api/pages',
      undefined,
      undefined,
    ],
    ['http://h:/x', 'http', 'h', '', '/x', undefined, undefined],
    ['http://h//api/pages', 'http', 'h', undefined, '//api/pages', undefined, undefined],
    ['http://h/?a=b/api/pages', 'http', 'h', undefined, '/', 'a=b/api/pages', undefined],
    ['http://h/#top/api/pages', 'http', 'h', undefined, '/', undefined, 'top/api/pages'],
    ['http://[::1]:80/p', 'http', '[::1]', '80', '/p', undefined, undefined],
    ['http://[v1.fe:x]/p', 'http', '[v1.fe:x]', undefined, '/p', undefined, undefined],
    ['http:///api/pages', 'http', '', undefined, '/api/pages', undefined, undefined],
    ['/api/pages', undefined, undefined, undefined, '/api/pages', undefined, undefined],
    ['//h/api/pages', undefined, 'h', undefined, '/api/pages', undefined, undefined],
    ['ftp://h/%41%2f', 'ftp', 'h', undefined, '/%41%2f', undefined, undefined],
    ['mailto:a@b', 'mailto', undefined, undefined, 'a@b', undefined, undefined],
    ['a/b:c', undefined, undefined, undefined, 'a/b:c', undefined, undefined],
    ['', undefined, undefined, undefined, '', undefined, undefined],
    ['h-t.t+p://h', 'h-t.t+p', 'h', undefined, '', undefined, undefined],
  ])('%j parses into its components', (text, scheme, host, port, path, query, fragment) => {
    const uri = parseUriReference(text);
    expect([uri.scheme, uri.authority?.host, uri.authority?.port, uri.path, uri.query, uri.fragment]).toEqual(
      [scheme, host, port, path, query, fragment],
    );
    // The round trip covers what the component list leaves out: the "u:p@" before a host, the bare
    // colon of an empty port, and "%41%2f" staying encoded.
    expect(uri.toString()).toBe(text);
  });

  it.each([
    ['port with letters', 'http://h:80a/api/pages'],
    ['second port', 'http://h:80:81/api/pages'],
    ['IPv6 literal without closing bracket', 'http://[::1/api/pages'],
    ['IPv6 literal with too few pieces', 'http://[1:2:3]/api/pages'],
    ['IPv6 literal with a bad piece', 'http://[::g]/api/pages'],
    ['IPv6 literal with a zone', 'http://[fe80::1%25eth0]/api/pages'],
    ['text after IP literal', 'http://[::1]x/api/pages'],
    ['scheme starting with a digit', '1http://h/api/pages'],
    ['colon in first relative segment', ':h/api/pages'],
    ['space', 'http://h/a b/api/pages'],
    ['non-ASCII character', 'http://h/päges/api/pages'],
    ['bad percent-encoding', 'http://h/%zz/api/pages'],
    ['"@" in host', 'http://a@b@c/api/pages'],
    ['backslash', 'http://h\\x/api/pages'],
    ['"#" in fragment', 'http://h/#a#b'],
  ])('rejects a %s', (_what, text) => {
    // The call is wrapped in a function so that `expect` can catch the throw; an error of another
    // class fails the row.
    expect(() => parseUriReference(text)).toThrow(UriParseError);
  });
});

describe('isIpv6Address', () => {
  it.each([
    '::',
    '::1',
    '1::',
    '1:2:3:4:5:6:7:8',
    '1:2:3:4:5:6:7::',
    '::2:3:4:5:6:7:8',
    '::ffff:1.2.3.4',
    '1:2:3:4:5:6:1.2.3.4',
  ])('accepts %s', (text) => expect(isIpv6Address(text)).toBe(true));

  // Seven groups plus a dotted tail make nine, and "::" beside eight written groups has none left
  // to stand for.
  it.each([
    ':::',
    '1:::2',
    ':1:2:3:4:5:6:7',
    '1:2:3:4:5:6:7:',
    '1:2:3:4:5:6:7:8::',
    '1:2:3:4:5:6:7::8',
    '1.2.3.4::',
    '12345::',
    '::256.1.1.1',
    '1:2:3:4:5:6:7:1.2.3.4',
  ])('rejects %s', (text) => expect(isIpv6Address(text)).toBe(false));
});

describe('resolveLocation', () => {
  // RFC 3986 section 5.4, normal and abnormal examples.
  const base = parseUriReference('http://a/b/c/d;p?q');
  // Relative paths replace what follows the last slash of "/b/c/d;p". For "../../../g" two steps
  // up reach the root and the third has nothing to remove, giving "/g". Dot segments in a query or
  // fragment stay as written.
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    [';x', 'http://a/b/c/;x'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    ['http:g', 'http:g'],
  ])('%j resolves to %s', (location, expected) => {
    expect(resolveLocation(base, location).toString()).toBe(expected);
  });

  it('resolves a relative path against a base with an authority and an empty path', () => {
    expect(resolveLocation(parseUriReference('http://h'), 'x').toString()).toBe('http://h/x');
  });

  it('rejects a Location that does not parse', () => {
    expect(() => resolveLocation(base, 'http://h:x/')).toThrow(UriParseError);
  });
});
