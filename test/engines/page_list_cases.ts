import { PAGE_ITEM_MEMBERS, PageItem } from '../../src/models/page_item';
import {
  JsonLimitError,
  parseJsonObjectArray,
  parseJsonObjectArrayExactly,
  type JsonLimits,
} from '../../src/formats/json';
import { CharsetDecodeError } from '../../src/formats/charset';
import { ContentTypeError } from '../../src/formats/media_type';
import { MAX_JSON_DEPTH, MAX_JSON_VALUES, MAX_PAGE_LIST_ENTRIES } from '../../src/formats/limits';
import {
  defaultExchangeBounds,
  exchangePageList,
  pageListTarget,
} from '../../src/services/page_list_exchange';
import { Random } from '../support/random';
import { randomPageListText } from '../support/random_json';
import { utf8Bytes } from '../support/utf8';
import { check, describe, type EngineCase, quote } from './cases';
import { costlyReply, repeatedArray, type Filler, type Holder, type ReadingPath } from './costly_replies';
import { reply, scriptedClients, UNTIMED } from './scripted_client';

const RANDOM_TEXTS = 2000;
const PAGE_LIST_LIMITS: JsonLimits = {
  maxDepth: MAX_JSON_DEPTH,
  maxElements: MAX_PAGE_LIST_ENTRIES,
  maxValues: MAX_JSON_VALUES,
};

/** The outcome of one 200 reply with the given body and Content-Type. */
async function read(body: string | Uint8Array, contentType: string | undefined): Promise<unknown> {
  const headers: Record<string, string> = contentType === undefined ? {} : { 'Content-Type': contentType };
  const log: string[] = [];
  return exchangePageList(
    pageListTarget('http://h'),
    '123456',
    scriptedClients([reply(200, body, headers)], log),
    UNTIMED,
  );
}

const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
const withBytes = (bytes: readonly number[]): Uint8Array =>
  Uint8Array.from([...utf8Bytes('[{"description":"'), ...bytes, ...utf8Bytes('","url":"u"}]')]);

const CONTENT_TYPES = [
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'application/json;charset=UTF-8',
  'text/plain',
  'application/json; charset=ISO-8859-1',
  'application/json; charset="us-ascii"',
  'application/json; charset=latin1',
  'application/json; charset=unknown',
  'application/json; charset=utf8',
  'json',
  'application/json; charset',
  ' application/json ',
  'text/html; q="a\\"b"; charset=utf-8',
  'application/json; charset = utf-8',
  'application/json; CHARSET=csASCII',
];

const BYTE_SEQUENCES: readonly number[][] = [
  [0x41],
  [0xc3, 0xa9],
  [0xe2, 0x82, 0xac],
  [0xf0, 0x9f, 0x98, 0x80],
  [0xf4, 0x8f, 0xbf, 0xbf],
  [0xc0, 0x80],
  [0xc1, 0xbf],
  [0xe0, 0x80, 0x80],
  [0xe0, 0x9f, 0xbf],
  [0xed, 0xa0, 0x80],
  [0xed, 0xbf, 0xbf],
  [0xf0, 0x80, 0x80, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf5, 0x80, 0x80, 0x80],
  [0xf8, 0x88, 0x80, 0x80, 0x80],
  [0x80],
  [0xbf],
  [0xc3],
  [0xe2, 0x82],
  [0xf0, 0x9f, 0x98],
  [0xc3, 0x41],
  [0xfe],
  [0xff],
  [0xef, 0xbb, 0xbf],
  [0x7f],
  [0x00],
];

const MEMBER_VALUES = [
  '"x"',
  'null',
  'true',
  'false',
  '0',
  '-0',
  '1.50',
  '1e2',
  '1E+2',
  '-1.0e-0',
  '9007199254740993',
  '-9223372036854775808',
  '9223372036854775808',
  '123456789012345678901234567890',
  '[]',
  '{}',
  '[1,"a",null,{"b":[true,1.0]}]',
  '{"b":1,"2":2,"a":{"c":1.0}}',
  '{"__proto__":1}',
  '"\\ud800"',
  '"\\u00e9\\n\\t\\"\\\\\\/"',
  '"\\uD83D\\uDE00"',
];

/** Entries with an array of tags each, as many as asked for, as a text with commas between. */
const tagged = (count: number): string =>
  Array.from(
    { length: count },
    (_, i) => `{"description":"Page ${i} of the tagged list","url":"https://h/${i}","tags":["a","b"]}`,
  ).join(',');

/** 4,000 entries of some 85 characters. */
const TAGGED = tagged(4000);

/** Nesting at the bound and past it, in an entry and in an element after one that is not an object. */
const NESTING_PLACES = [
  ['in an entry, at the bound', 62, ''],
  ['in an entry, past the bound', 63, ''],
  ['after a number, at the bound', 0, `,7,${'['.repeat(63)}${']'.repeat(63)}`],
  ['after a number, past the bound', 0, `,7,${'['.repeat(64)}${']'.repeat(64)}`],
] as const;

const TEXTS = [
  '',
  ' ',
  '[',
  '[]',
  ' [ ] ',
  '{}',
  '"x"',
  'null',
  '1',
  '[1]',
  '[{}, null]',
  '[{},[]]',
  '[{}, "x", {]',
  '[{"url":"a"},]',
  '[01]',
  '[1.]',
  '["\\x"]',
  '["\u0001"]',
  '[] x',
  'tru',
  '[{"url":"a"}]\u00a0',
  '[{"url":"a","url":"b","description":1,"description":"d"}]',
  '[{"url":1.0,"url":"b"}]',
  '[{"url":"b","url":1.0}]',
  '[{"description":{"a":1,"a":[2]}}]',
  '[{"__proto__":{"url":"x"}}]',
  '[{"constructor":"c","toString":1}]',
  `[{"url":${'['.repeat(20000)}${']'.repeat(20000)}}]`,
  `${'['.repeat(50000)}${']'.repeat(50000)}`,
  `[{"other":${'{"a":'.repeat(10000)}1${'}'.repeat(10000)},"url":"deep"}]`,
  // Numbers an engine may take leniently, in members the reading does not keep, after whitespace.
  ...['1.', '-01', '-.5', '1.e2', '-0.', '[ 1.]', '{"a":-00}', '[0,\n-01]', '-0', '1e-05', '-0.5'].map(
    (value) => `[{"url":"u","n":${value}}]`,
  ),
  // Marks of such numbers inside strings only: the reading must still take every number as it is.
  '[{"description":"version 2.","url":"2024-01-05","n":1.5,"m":-0.25}]',
  '[{"description":"a-.b 3.e x: -05 [-01] ,-0.1","url":"u","n":[-1,2.5]}]',
  // Nesting in a member the reading does not keep: the bound, one past it, arrays and objects mixed.
  `[{"url":"within","n":${'[{"a":'.repeat(31)}0${'}]'.repeat(31)}}]`,
  `[{"url":"past","n":${'[{"a":'.repeat(31)}[]${'}]'.repeat(31)}}]`,
  `[{"url":"within"},7,${'['.repeat(63)}${']'.repeat(63)}]`,
  `[{"url":"past"},7,${'['.repeat(64)}${']'.repeat(64)}]`,
  // Nesting after many plain entries, parsed first: within the bound, and one past it, which the
  // walk of the parsed list must find.
  ...(
    [
      ['few', 60],
      ['past', 63],
    ] as const
  ).map(
    ([label, levels]) =>
      `[{"description":"${label}","url":"u"}${',{"description":"d","url":"u"}'.repeat(1000)},{"description":"d","url":"u","n":${'['.repeat(levels)}${']'.repeat(levels)}}]`,
  ),
  // Lists short enough to be parsed first, whose first entry holds a container: nesting at the
  // bound and past it in a later entry, and in an element after one that is not an object.
  ...NESTING_PLACES.map(
    ([place, inEntry, after]) =>
      `[{"description":"short, ${place}","url":"u","tags":[]},${tagged(10)},{"url":"u","n":${'['.repeat(inEntry)}0${']'.repeat(inEntry)}}${after}]`,
  ),
  // Lists too long to be parsed first, which the exact reader reads: the same places of nesting,
  // the first in the first entry.
  ...NESTING_PLACES.map(
    ([place, inEntry, after]) =>
      `[{"description":"${place}","url":"u","n":${'['.repeat(inEntry)}0${']'.repeat(inEntry)}},${TAGGED}${after}]`,
  ),
  // The bound on entries, and one past it.
  `[{"at":"the bound"}${',{}'.repeat(MAX_PAGE_LIST_ENTRIES - 2)},{"n":1.0}]`,
  `[{"at":"one past"}${',{}'.repeat(MAX_PAGE_LIST_ENTRIES - 1)},{"n":1.0}]`,
];

/** Reads the body while watching the engine's parser: the outcome, and the longest text it was given. */
async function readWatchingParser(
  body: string | Uint8Array,
  contentType: string | undefined,
): Promise<{ outcome: unknown; longest: number }> {
  const parse = JSON.parse;
  let longest = 0;
  JSON.parse = ((text: string, reviver?: Parameters<typeof JSON.parse>[1]): unknown => {
    longest = Math.max(longest, text.length);
    return parse(text, reviver);
  }) as typeof JSON.parse;
  try {
    const outcome = await read(body, contentType);
    return { outcome, longest };
  } finally {
    JSON.parse = parse;
  }
}

/**
 * The readings of one text as page items, or the error each throws: the fast one as the exchange
 * calls it, the fast one without `PageItem.fromParsed`, and the exact one.
 */
function readings(text: string): [string, string, string] {
  const toItem = (members: readonly unknown[]): PageItem =>
    PageItem.fromMembers(members[0] as never, members[1] as never);
  const attempt = (read: () => unknown): string => {
    try {
      return describe(read());
    } catch (error) {
      return `throws ${describe(error)}`;
    }
  };
  return [
    attempt(() =>
      parseJsonObjectArray(text, PAGE_ITEM_MEMBERS, toItem, PAGE_LIST_LIMITS, PageItem.fromParsed),
    ),
    attempt(() => parseJsonObjectArray(text, PAGE_ITEM_MEMBERS, toItem, PAGE_LIST_LIMITS)),
    attempt(() => parseJsonObjectArrayExactly(text, PAGE_ITEM_MEMBERS, toItem, PAGE_LIST_LIMITS)),
  ];
}

/** The error of a failed outcome, for a case to judge. */
function failureOf(outcome: unknown): unknown {
  const { kind, error } = outcome as { kind: string; error?: unknown };
  return kind === 'failure' ? error : undefined;
}

/**
 * `count` entries, each with a label, an address (a number where `numberUrl`, which sends the text
 * to the exact reader) and `objects` empty objects in a member the app never reads; and where the
 * value or name that passes the bound on values begins.
 */
function emptyObjects(
  count: number,
  objects: number,
  numberUrl: boolean,
): { body: Uint8Array; pastBound: number } {
  const head = `{"description":"Page","url":${numberUrl ? '1' : '"https://h/p"'},"x":[`;
  const entry = `${head}${'{},'.repeat(objects - 1)}{}]}`;
  // The array, then in each entry the object, the names and values of its label and address, the
  // name "x" and its array, and the objects.
  const perEntry = 7 + objects;
  const past = MAX_JSON_VALUES + 1 - 2;
  const index = Math.floor(past / perEntry);
  const within = past % perEntry;
  const url = head.indexOf('"url":');
  const starts = [0, 1, '{"description":'.length, url, url + 6, head.indexOf('"x":'), head.length - 1];
  const offset = within < 7 ? (starts[within] ?? 0) : head.length + (within - 7) * 3;
  return { body: repeatedArray(entry, count), pastBound: 1 + index * (entry.length + 1) + offset };
}

/**
 * The bound on values: replies past it fail where it is passed, and the engine's parser meets at
 * most the text before that; replies at it load, the costliest of their kind.
 */
function valueCases(limitAt: (outcome: unknown, bound: string, position: number) => unknown): EngineCase[] {
  const json = 'application/json';
  // Parsed first (a text short enough), the engine's parser meets the text once; a longer one it
  // never meets.
  const pastCase = (name: string, count: number, numberUrl: boolean, objects = 400): EngineCase => ({
    name,
    run: async () => {
      const { body, pastBound } = emptyObjects(count, objects, numberUrl);
      const parsedFirst = body.length <= MAX_PAGE_LIST_ENTRIES * 400;
      const { outcome, longest } = await readWatchingParser(body, json);
      const most = parsedFirst ? body.length : 0;
      check(longest <= most, `the engine parsed ${longest} characters, ${most} at most`);
      return limitAt(outcome, 'values', pastBound);
    },
  });
  const atBound = (filler: Filler, holder: Holder, path: ReadingPath): EngineCase => ({
    name: `values: as many as the bound, ${filler} in ${holder === 'unread' ? 'a member never read' : 'the labels'} (${path} path)`,
    run: async () => {
      const reply = costlyReply(defaultExchangeBounds, filler, holder, path);
      const outcome = await read(reply.body, json);
      const items = (outcome as { items?: readonly PageItem[] }).items ?? [];
      check(
        reply.values === MAX_JSON_VALUES && items.length === MAX_PAGE_LIST_ENTRIES,
        `${reply.values} values give ${describe(outcome).slice(0, 200)}`,
      );
      return [items.length, items[0]?.description.slice(0, 40), items[MAX_PAGE_LIST_ENTRIES - 1]?.url.length];
    },
  });
  return [
    // 8 MB of them: the engine's parse of them all cost Hermes 3 times an ordinary list of that
    // size and 250 MB; the exact reader, where an address is a number, 14 times.
    pastCase('hostile values: 6,500 entries of 400 empty objects in a member never read', 6_500, false),
    pastCase('hostile values: the same, every "url" a number, which is the exact reader\'s', 6_500, true),
    // Short enough to be parsed before its bounds are checked.
    pastCase('hostile values: 3,000 entries of 400 empty objects, every "url" a number', 3_000, true),
    // 471 objects per entry put the value past the bound on a member's name ("x"), which counts.
    pastCase(
      'hostile values: 5,000 entries of 471 empty objects, the bound passed at a name',
      5_000,
      false,
      471,
    ),
    atBound('members', 'unread', 'engine'),
    atBound('numbers', 'unread', 'exact'),
    atBound('members', 'label', 'exact'),
  ];
}

/**
 * Replies a hostile server could send, each sized so that a reader whose time grows faster than its
 * input takes minutes or runs out of memory here, while a linear one takes milliseconds. Each case
 * judges its own outcome, so a reader that gets through but past its bounds fails too.
 */
function hostileCases(): EngineCase[] {
  const json = 'application/json';
  const spaced = (groups: number): string => `${json}${';  '.repeat(groups)}`;
  const entries = (count: number, entry = '{}'): string =>
    `[${Array.from({ length: count }, () => entry).join(',')}]`;
  const limitAt = (outcome: unknown, bound: string, position: number): unknown => {
    const error = failureOf(outcome);
    check(
      error instanceof JsonLimitError && error.bound === bound && error.position === position,
      `expected the ${bound} bound at ${position}, got ${describe(outcome).slice(0, 200)}`,
    );
    return outcome;
  };
  const digits = '7'.repeat(200_000);
  return [
    {
      // Backtracking over these took 7.4 s on Hermes for 16 groups, doubling with each one more.
      name: 'hostile header: 40 groups of spaces and semicolons, then a stray character',
      run: async () => {
        const outcome = await read('[]', `${spaced(40)}x`);
        check(failureOf(outcome) instanceof ContentTypeError, `gives ${describe(outcome)}`);
        return outcome;
      },
    },
    {
      name: 'hostile header: 20,000 groups of spaces and semicolons, then a charset',
      run: async () => {
        const outcome = await read('[{"url":"é"}]', `${spaced(20_000)}charset=utf-8`);
        check((outcome as { kind: string }).kind === 'array', `gives ${describe(outcome)}`);
        return outcome;
      },
    },
    {
      // 200,000 digits cost 3.8 s and then a RangeError on Hermes when converted to test for 64 bits.
      name: 'hostile numbers: 200,000 digits as a description and an address',
      run: async () => {
        const outcome = await read(`[{"description":${digits},"url":-${digits}.5e1}]`, json);
        const items = (outcome as { items?: readonly PageItem[] }).items ?? [];
        check(
          items[0]?.description === digits && items[0].url === `-${digits}.5e1`,
          `gives ${describe(outcome).slice(0, 200)}`,
        );
        return items.map((item) => [item.description.length, item.url.length]);
      },
    },
    {
      name: 'hostile nesting: 256 KiB of "["',
      run: async () => limitAt(await read('['.repeat(1 << 18), json), 'depth', MAX_JSON_DEPTH),
    },
    {
      name: 'hostile nesting: 256 KiB of {"":',
      run: async () => limitAt(await read('{"":'.repeat(1 << 16), json), 'depth', MAX_JSON_DEPTH * 4),
    },
    {
      name: 'hostile nesting: a description of 256 KiB of "["',
      run: async () =>
        limitAt(await read(`[{"description":${'['.repeat(1 << 18)}`, json), 'depth', 16 + MAX_JSON_DEPTH - 2),
    },
    {
      name: 'nesting to the depth bound in a description',
      run: async () => {
        const depth = MAX_JSON_DEPTH - 2;
        const outcome = await read(`[{"description":${'['.repeat(depth)}${']'.repeat(depth)}}]`, json);
        const items = (outcome as { items?: readonly PageItem[] }).items ?? [];
        check(items[0]?.description.length === depth * 2, `gives ${describe(outcome).slice(0, 200)}`);
        return outcome;
      },
    },
    {
      name: 'hostile entries: 200,000 empty objects',
      run: async () => limitAt(await read(entries(200_000), json), 'elements', MAX_PAGE_LIST_ENTRIES * 3 + 1),
    },
    {
      // Where the engine's parser may meet a text before its bounds are checked, a long one must not.
      name: 'hostile entries: 1,500,000 empty objects never reach the engine parser',
      run: async () => {
        const { outcome, longest } = await readWatchingParser(entries(1_500_000), json);
        check(longest < 1_000_000, `the engine parsed a text of ${longest} characters`);
        return limitAt(outcome, 'elements', MAX_PAGE_LIST_ENTRIES * 3 + 1);
      },
    },
    {
      // V8's parser takes any depth, building every level before it fails; Hermes's refuses deep
      // nesting itself with a RangeError. Either way no parser builds these 200,000 levels.
      name: 'hostile nesting: 200,000 levels of "[" are never built by the engine parser',
      run: async () => {
        const deep = '['.repeat(200_000) + ']'.repeat(200_000);
        const parse = JSON.parse;
        let built = false;
        JSON.parse = ((text: string, reviver?: Parameters<typeof JSON.parse>[1]): unknown => {
          if (text !== deep) return parse(text, reviver);
          try {
            const value: unknown = parse(text, reviver);
            built = true;
            return value;
          } catch (error) {
            built ||= !(error instanceof RangeError);
            throw error;
          }
        }) as typeof JSON.parse;
        try {
          const outcome = await read(deep, json);
          check(!built, 'the engine parser built the nesting');
          return limitAt(outcome, 'depth', MAX_JSON_DEPTH);
        } finally {
          JSON.parse = parse;
        }
      },
    },
    ...valueCases(limitAt),
    {
      name: 'entries: as many as the bound',
      run: async () => {
        const outcome = await read(entries(MAX_PAGE_LIST_ENTRIES, '{"url":"u"}'), json);
        const items = (outcome as { items?: readonly PageItem[] }).items ?? [];
        check(items.length === MAX_PAGE_LIST_ENTRIES, `gives ${items.length} items`);
        return items.length;
      },
    },
  ];
}

export function pageListCases(): EngineCase[] {
  const cases: EngineCase[] = hostileCases();
  const sample = '[{"description":"Zürich € ÿ","url":"https://h/ä"}]';
  for (const type of CONTENT_TYPES) {
    cases.push({ name: `page list UTF-8 body as ${String(type)}`, run: () => read(sample, type) });
    cases.push({
      name: `page list ISO-8859-1 body as ${String(type)}`,
      run: () => read(latin1(sample), type),
    });
  }
  for (const bytes of BYTE_SEQUENCES) {
    for (const type of ['application/json', 'application/json; charset=us-ascii', 'text/plain']) {
      cases.push({
        name: `page list bytes ${bytes.join(' ')} as ${type}`,
        run: () => read(withBytes(bytes), type),
      });
    }
  }
  // The decoder is kept between replies: bytes left over from one that ends inside a character
  // must not begin the next one.
  cases.push({
    name: 'page list cut inside a character, then one that begins with its last byte',
    run: async () => {
      const outcomes = [
        await read(Uint8Array.from([...utf8Bytes('[]'), 0xe2, 0x82]), 'application/json'),
        await read(Uint8Array.from([0xac, ...utf8Bytes('[]')]), 'application/json'),
      ];
      for (const outcome of outcomes) {
        const { kind, error } = outcome as { kind: string; error?: unknown };
        check(kind === 'failure' && error instanceof CharsetDecodeError, `not a decoding error: ${kind}`);
      }
      return outcomes;
    },
  });
  cases.push({
    name: 'page list with a byte order mark',
    run: () => read(Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8Bytes('[]')]), 'application/json'),
  });
  for (const member of MEMBER_VALUES) {
    cases.push({
      name: `page list member value ${member}`,
      run: () => read(`[{"description":${member},"url":${member}},{"url":"plain"}]`, 'application/json'),
    });
  }
  for (const text of TEXTS) {
    cases.push({
      name: `page list text ${quote(text.slice(0, 50))}`,
      run: () => read(text, 'application/json'),
    });
  }
  const large = `[${Array.from({ length: 5000 }, (_, i) => `{"description":"Page ${i} – ü","url":"https://h/${i}","n":${i}.5}`).join(',')}]`;
  cases.push({ name: 'page list of 5000 entries', run: () => read(large, 'application/json') });
  // The engine's JSON.parse where it gives the same result, the exact reader otherwise: both must agree.
  const agreeing = (name: string, text: string): EngineCase => ({
    name: `page list readings agree on ${name}`,
    run: () => {
      const [fast, generic, exact] = readings(text);
      check(
        fast === exact && generic === exact,
        `the fast readings give ${fast.slice(0, 300)} and ${generic.slice(0, 300)}, the exact one ${exact.slice(0, 300)}`,
      );
      return fast;
    },
  });
  for (const text of TEXTS) cases.push(agreeing(`text ${quote(text.slice(0, 50))}`, text));
  for (const member of MEMBER_VALUES)
    cases.push(agreeing(`member value ${member}`, `[{"description":${member},"url":${member}},{"url":"x"}]`));
  cases.push(agreeing('5000 entries', large));
  const random = new Random(8259);
  for (let i = 0; i < RANDOM_TEXTS; i++)
    cases.push(agreeing(`random text ${i} (seed 8259)`, randomPageListText(random)));
  return cases;
}
