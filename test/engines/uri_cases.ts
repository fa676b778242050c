/*
 * Builds cases for parsing URI references, resolving relative ones, forming the request target and
 * following redirects. None holds an expected value: each returns the parts or the outcome, and
 * the two engines' results are compared. Exchanges run on scripted clients without a timer, and
 * their log of requests and closes is part of the result.
 */
import { parseUriReference, resolveLocation } from '../../src/formats/uri';
import { exchangePageList, pageListTarget } from '../../src/services/page_list_exchange';
import { type EngineCase, quote } from './cases';
import { reply, scriptedClients, UNTIMED } from './scripted_client';

/**
 * Mixes valid references with malformed ones. The empty string is a valid relative reference in
 * RFC 3986, while the last entry ends in a lone surrogate, which UTF-8 cannot encode.
 */
const REFERENCES = [
  'http://example.com/api/pages',
  'https://u:p@h:8080/a?q=1#f',
  'http://h:99999999999999999999/api/pages',
  'http://h:/x',
  'http://h//api/pages',
  'http://[::1]:80/p',
  'http://[v1.fe:x]/p',
  'http://[::ffff:1.2.3.4]/p',
  'http:///api/pages',
  '/api/pages',
  '//h/api/pages',
  'ftp://h/%41%2f',
  'mailto:a@b',
  'a/b:c',
  '',
  'HTTP://H.Example/%7e',
  'h-t.t+p://h',
  'http://h:80a/api/pages',
  'http://[::1/api/pages',
  'http://[1:2:3]/api/pages',
  'http://[fe80::1%25eth0]/api/pages',
  '1http://h/api/pages',
  ':h/api/pages',
  'http://h/a b/api/pages',
  'http://h/päges/api/pages',
  'http://h/%zz/api/pages',
  'http://a@b@c/api/pages',
  'http://h\\x/api/pages',
  'http://h/#a#b',
  'http://h/\ud800',
];

// RFC 3986 section 5.4: normal and abnormal examples against one base.
const RFC_BASE = 'http://a/b/c/d;p?q';
const RELATIVE = [
  'g:h',
  'g',
  './g',
  'g/',
  '/g',
  '//g',
  '?y',
  'g?y',
  '#s',
  'g#s',
  'g?y#s',
  ';x',
  'g;x',
  'g;x?y#s',
  '',
  '.',
  './',
  '..',
  '../',
  '../g',
  '../..',
  '../../',
  '../../g',
  '../../../g',
  '../../../../g',
  '/./g',
  '/../g',
  'g.',
  '.g',
  'g..',
  '..g',
  './../g',
  './g/.',
  'g/./h',
  'g/../h',
  'g;x=1/./y',
  'g;x=1/../y',
  'g?y/./x',
  'g?y/../x',
  'g#s/./x',
  'g#s/../x',
  'http:g',
];

const BASES = [
  'http://h',
  'http://h/',
  'https://h:8443/base',
  'http://h/?q',
  'http://h#f',
  'ftp://h',
  'http://',
  'h',
  'http://h/%zz',
];

export function uriCases(): EngineCase[] {
  const cases: EngineCase[] = [];
  for (const text of REFERENCES) {
    cases.push({
      name: `uri parse ${quote(text)}`,
      run: () => {
        const uri = parseUriReference(text);
        const a = uri.authority;
        // A reference such as mailto:a@b has no authority, so its three parts are then undefined.
        // The reassembled text comes last, to show what a round trip keeps.
        return [uri.scheme, a?.userinfo, a?.host, a?.port, uri.path, uri.query, uri.fragment, uri.toString()];
      },
    });
  }
  for (const ref of RELATIVE) {
    cases.push({
      name: `uri resolve ${quote(ref)} against ${RFC_BASE}`,
      run: () => resolveLocation(parseUriReference(RFC_BASE), ref).toString(),
    });
  }
  for (const base of BASES) {
    cases.push({
      name: `request target of ${quote(base)}`,
      run: async () => {
        const log: string[] = [];
        const target = pageListTarget(base);
        const outcome = await exchangePageList(
          target,
          '000000',
          scriptedClients([reply(200, '[]')], log),
          UNTIMED,
        );
        // The log shows whether a request went out at all and to which URL, which the outcome
        // alone may not tell.
        return [target.toString(), outcome, log];
      },
    });
  }
  // Where a script ends in a redirect, no list follows, so a further request is rejected with 'no
  // more replies' and still leaves its GET line in the log. In 'six times', seven replies serve
  // the first request and six followed redirects, /hop0 to /hop5; following /hop6 would find none
  // left.
  const redirects: [string, ReturnType<typeof reply>[]][] = [
    ['relative', [reply(302, '', { Location: '../next?x#f' }), reply(200, '[{"url":"u"}]')]],
    ['absolute to https', [reply(301, '', { Location: 'https://other/p' }), reply(200, '[]')]],
    ['to ftp', [reply(307, '', { Location: 'ftp://h/p' })]],
    ['without Location', [reply(303)]],
    ['loop', [reply(302, '', { Location: '/a' }), reply(302, '', { Location: '/api/pages#x' })]],
    ['six times', Array.from({ length: 7 }, (_, i) => reply(308, '', { Location: `/hop${i}` }))],
    ['bad Location', [reply(302, '', { Location: 'http://h/a b' })]],
    ['300 is not followed', [reply(300, '', { Location: '/x' })]],
  ];
  for (const [name, replies] of redirects) {
    cases.push({
      name: `redirect ${name}`,
      run: async () => {
        const log: string[] = [];
        // The base has a path of its own, so the log also shows how a relative Location resolves
        // against the request's target.
        const outcome = await exchangePageList(
          pageListTarget('http://h/dir'),
          '123456',
          scriptedClients(replies, log),
          UNTIMED,
        );
        return [outcome, log];
      },
    });
  }
  return cases;
}
