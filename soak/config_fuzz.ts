// Random configuration lines and files, from pieces of the format's syntax and from arbitrary
// characters (lone surrogates, line and paragraph separators, NUL): the parser must never throw, and
// gives the same entries for the same text.
import { ConfigParser, MAX_CONFIG_VALUE_LENGTH } from '../src/config/config_parser';
import { Random } from '../test/support/random';

const PIECES = [
  'KEY',
  'A',
  '_b9',
  'export',
  'export ',
  ' ',
  '\t',
  '=',
  '==',
  '"',
  "'",
  '`',
  '\\',
  '\\"',
  "\\'",
  '\\n',
  '\\$',
  '$',
  '${',
  '}',
  '{',
  '$KEY',
  '${A}',
  '${_b9}',
  '\\${KEY}',
  '#',
  ' # note',
  'value',
  'é',
  '😀',
  '\r',
  '\u2028',
  '\u0085',
  '\u00a0',
  '\ufeff',
  '\u0000',
  '$&',
  '$1',
  "$'",
  '$`',
  '__proto__',
  'constructor',
  '.',
  ':',
  '-',
];

/** One random line: pieces of the syntax, arbitrary code units, or a long run of one piece. */
export function randomLine(random: Random): string {
  if (random.chance(0.05)) {
    // Arbitrary UTF-16 code units, lone surrogates included.
    return String.fromCharCode(...Array.from({ length: random.int(40) }, () => random.int(0x10000)));
  }
  if (random.chance(0.01)) {
    // A long line of one repeated troublesome piece, to catch slow regular expressions.
    return (
      random.pick(['#', '$', '${', '"', "'", '\\', '=']).repeat(random.between(100, 3000)) +
      random.pick(PIECES)
    );
  }
  return Array.from({ length: random.int(12) }, () => random.pick(PIECES)).join('');
}

/**
 * Lines that each repeat the reference before them: with braces or without, quoted or not, ten times
 * or so, which doubles a value past any memory within a few lines unless expansion is bounded.
 */
export function doublingLines(random: Random): string[] {
  const lines = [`D0=${random.pick(['x', 'abc', '$KEY', '0123456789'])}`];
  for (let i = 1; i <= random.between(5, 12); i++) {
    const reference = random.pick([`$D${i - 1}`, `\${D${i - 1}}`]);
    const value = reference.repeat(random.between(2, 12));
    lines.push(`D${i}=${random.pick([value, `"${value}"`, `${value} # more`])}`);
  }
  return lines;
}

export interface ConfigFuzzOptions {
  readonly lines: number;
  readonly files: number;
  readonly seed: number;
}

export interface ConfigFuzzReport {
  readonly lines: number;
  readonly files: number;
  readonly entries: number;
  /** Slowest single line, in milliseconds. */
  readonly slowestLineMs: number;
  readonly violations: readonly string[];
}

export function runConfigFuzz(options: ConfigFuzzOptions): ConfigFuzzReport {
  const random = new Random(options.seed);
  const violations: string[] = [];
  const violation = (text: string): void => {
    if (violations.length < 20) violations.push(text);
  };
  const entries = new Map<string, string>([
    ['KEY', 'v'],
    ['A', '$KEY'],
    ['_b9', '${A}'],
  ]);
  let pairs = 0;
  let slowest = 0;
  for (let i = 0; i < options.lines; i++) {
    const line = randomLine(random);
    const started = performance.now();
    try {
      const pair = ConfigParser.parseLine(line, entries);
      if (pair !== null) {
        pairs++;
        if (typeof pair[0] !== 'string' || pair[0] === '' || typeof pair[1] !== 'string') {
          violation(`bad pair ${JSON.stringify(pair)} from ${JSON.stringify(line)}`);
        }
      }
    } catch (error) {
      violation(`parseLine threw ${String(error)} for ${JSON.stringify(line)}`);
    }
    slowest = Math.max(slowest, performance.now() - started);
  }
  for (let i = 0; i < options.files; i++) {
    const written = Array.from({ length: random.int(60) }, () => randomLine(random));
    if (random.chance(0.05)) written.splice(random.int(written.length + 1), 0, ...doublingLines(random));
    const text = written.join(random.pick(['\n', '\r\n']));
    try {
      const lines = text.split('\n');
      const first = ConfigParser.parseLines(lines);
      const again = ConfigParser.parseLines(lines);
      if (JSON.stringify([...first]) !== JSON.stringify([...again]))
        violation('two parses of one file differ');
      for (const [key, value] of first) {
        if (key === '' || typeof value !== 'string') violation(`bad entry ${JSON.stringify([key, value])}`);
        // Only what the file writes out may be longer than the bound; references build no more.
        if (value.length > Math.max(MAX_CONFIG_VALUE_LENGTH, text.length))
          violation(`value of ${key} built to ${value.length} characters`);
      }
    } catch (error) {
      violation(`parseLines threw ${String(error)} for ${JSON.stringify(text.slice(0, 200))}`);
    }
  }
  return { lines: options.lines, files: options.files, entries: pairs, slowestLineMs: slowest, violations };
}
