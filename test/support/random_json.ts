// Random JSON texts shaped like page lists: numbers of every kind in "description" and "url",
// escapes, lone and paired surrogates, duplicate members, nesting, odd whitespace, and now and then
// a corruption that makes the text invalid.
import type { Random } from './random';

const NUMBERS = [
  '0',
  '-0',
  '7',
  '-12',
  '1.5',
  '1.50',
  '1e2',
  '1E+2',
  '-1.0e-0',
  '0.1',
  '5e-324',
  '1e400',
  '9007199254740991',
  '9007199254740993',
  '-9007199254740993',
  '9223372036854775807',
  '-9223372036854775808',
  '9223372036854775808',
  '123456789012345678901234567890',
  '01',
  '1.',
  '.5',
  '+1',
  '-',
];
const STRING_PIECES = [
  'a',
  'Zürich',
  '€',
  '😀',
  '\\"',
  '\\\\',
  '\\/',
  '\\b\\f\\n\\r\\t',
  '\\u00e9',
  '\\uD83D\\uDE00',
  '\\ud800',
  '\\uDC00x',
  '\\u0000',
  '\\u12',
  '\\x',
  ' ',
  'https://h/p?q=1#f',
  '\t',
  '\u2028',
  '__proto__',
];
const WHITESPACE = ['', '', '', ' ', '\n', '\r\n\t ', '\u00a0', '\ufeff'];
const NAMES = [
  'description',
  'url',
  'description',
  'url',
  'other',
  '__proto__',
  'constructor',
  'Description',
  'url ',
];

function ws(random: Random): string {
  // Now and then whitespace JSON does not allow.
  return random.chance(0.02) ? random.pick(WHITESPACE) : random.pick(WHITESPACE.slice(0, 6));
}

function stringText(random: Random): string {
  return `"${Array.from({ length: random.int(5) }, () => random.pick(STRING_PIECES)).join('')}"`;
}

function value(random: Random, depth: number): string {
  const kind = random.int(depth > 3 ? 5 : 7);
  switch (kind) {
    case 0:
    case 1:
      return stringText(random);
    case 2:
      return random.chance(0.9) ? random.pick(NUMBERS.slice(0, 19)) : random.pick(NUMBERS);
    case 3:
      return random.pick(['null', 'true', 'false']);
    case 4:
      return random.chance(0.02) ? '['.repeat(3000) + ']'.repeat(3000) : random.pick(['[]', '{}']);
    case 5:
      return `[${Array.from({ length: random.int(4) }, () => ws(random) + value(random, depth + 1) + ws(random)).join(',')}]`;
    default:
      return object(random, depth + 1);
  }
}

function object(random: Random, depth: number): string {
  const members = Array.from(
    { length: random.int(5) },
    () =>
      `${ws(random)}"${random.pick(NAMES)}"${ws(random)}:${ws(random)}${value(random, depth)}${ws(random)}`,
  );
  return `{${members.join(',')}}`;
}

export function randomPageListText(random: Random): string {
  let text: string;
  if (random.chance(0.05)) text = value(random, 0);
  else {
    const elements = Array.from({ length: random.int(6) }, () =>
      random.chance(0.9) ? object(random, 0) : value(random, 0),
    );
    text = `${ws(random)}[${elements.map((e) => ws(random) + e + ws(random)).join(',')}]${ws(random)}`;
  }
  if (random.chance(0.1) && text.length > 0) {
    const at = random.int(text.length);
    text = text.slice(0, at) + random.pick(['', ',', '"', '}', ']', '\u0001', '\\']) + text.slice(at + 1);
  }
  return text;
}
