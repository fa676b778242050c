// The line-based ".env" format, read the same way by the app, the server and the tools.

// Regular-expression literals in the ECMAScript dialect without the `u` flag, where a brace that does
// not start a repetition count is an ordinary character. Keep them character for character. The two
// comment patterns, `#[^'"]*$` and `#.*$` with the g flag, are not used as such: tried from every
// "#" of a line, each would take time that grows with the square of its length; `withoutComment`
// and `withoutValueComment` give their results in one pass.
/**
 * The longest value that references may build. A configuration holds a base URL and a secret, each
 * far shorter; the bound stops lines that repeat the reference before them from doubling a value
 * until the engine runs out of memory (`config_store.test.ts`).
 */
export const MAX_CONFIG_VALUE_LENGTH = 8_192;

const quotesPattern = /^(["'])(.*?[^\\])\1/;
const exportPattern = /^ *export ?/;
// Safe although its group repeats a name that itself repeats: all that follows the group is optional,
// so the first, greedy attempt at each "$" always matches and the engine never backtracks into it;
// group 3 is then the whole name.
// eslint-disable-next-line regexp/no-misleading-capturing-group
const variablePattern = /(\\)?(\$)(?:{)?([a-zA-Z_][\w]*)+(?:})?/g;

const escapedSingleQuote = /\\'/g;
const escapedDoubleQuote = /\\"/g;
const escapedLineFeed = /\\n/g;
const escapedDollar = /\\\$/g;

// An explicit set rather than String.prototype.trim: that one lacks U+0085 and follows the engine's
// Unicode version for the space separators.
const trimmedCodes: ReadonlySet<number> = new Set([
  0x0009, 0x000a, 0x000b, 0x000c, 0x000d, 0x0020, 0x0085, 0x00a0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003,
  0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

function trim(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && trimmedCodes.has(text.charCodeAt(start))) start++;
  while (end > start && trimmedCodes.has(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** The text less what `#[^'"]*$` matches: from the first "#" after the last quote, to the end. */
function withoutComment(text: string): string {
  const hash = text.indexOf('#', Math.max(text.lastIndexOf("'"), text.lastIndexOf('"')) + 1);
  return hash < 0 ? text : text.slice(0, hash);
}

/** The text less what `#.*$` matches: from the first "#" after the last line terminator, to the end. */
function withoutValueComment(text: string): string {
  let last = -1;
  for (const terminator of ['\n', '\r', '\u2028', '\u2029'])
    last = Math.max(last, text.lastIndexOf(terminator));
  const hash = text.indexOf('#', last + 1);
  return hash < 0 ? text : text.slice(0, hash);
}

/**
 * Replacement through a function, so "$&", "$1" and the like in the inserted text stay literal.
 * `needle` is a text that every match contains; most lines hold none, and looking for it is much
 * cheaper than a replacement that finds nothing.
 */
function replaceLiterally(text: string, pattern: RegExp, replacement: string, needle: string): string {
  if (!text.includes(needle)) return text;
  return text.replace(pattern, () => replacement);
}

/** The line-based ".env" format. Pure: it holds no state. */
export class ConfigParser {
  private constructor() {}

  /** Parses lines in file order; the first definition of a key wins. */
  static parseLines(lines: readonly string[]): Map<string, string> {
    const entries = new Map<string, string>();
    for (const line of lines) {
      const pair = ConfigParser.parseLine(line, entries);
      if (pair !== null && !entries.has(pair[0])) entries.set(pair[0], pair[1]);
    }
    return entries;
  }

  /**
   * Parses one line against the entries of the earlier lines. Returns the (key, value) pair, or null
   * for a blank or comment line, a line without "=" and a line with an empty key, and for a line whose
   * references would make its value longer than `MAX_CONFIG_VALUE_LENGTH` (or its own length, if
   * longer). Never throws, and takes time linear in the line and that bound.
   */
  static parseLine(line: string, entries: ReadonlyMap<string, string>): [string, string] | null {
    const text = trim(withoutComment(line));
    const separator = text.indexOf('=');
    if (text.length === 0 || separator < 0) return null;

    const key = trim(replaceLiterally(text.slice(0, separator), exportPattern, '', 'export'));
    if (key.length === 0) return null;

    let value = trim(text.slice(separator + 1));
    const quoted = quotesPattern.exec(value);
    const quote = quoted?.[1];
    if (quoted !== null) {
      value = quoted[2] ?? '';
    } else {
      value = trim(withoutValueComment(value));
    }

    if (quote === "'") return [key, replaceLiterally(value, escapedSingleQuote, "'", "\\'")];
    if (quote === '"') {
      value = replaceLiterally(value, escapedDoubleQuote, '"', '\\"');
      value = replaceLiterally(value, escapedLineFeed, '\n', '\\n');
    }

    // One pass over non-overlapping matches: inserted values are not scanned again.
    if (!value.includes('$')) return [key, value];
    // Lines that each repeat the reference before them double a value line after line.
    const bound = Math.max(MAX_CONFIG_VALUE_LENGTH, value.length);
    let length = value.length;
    value = value.replace(
      variablePattern,
      (match: string, backslash: string | undefined, _dollar: string, name: string) => {
        if (backslash !== undefined || length > bound) return match;
        const inserted = entries.get(name) ?? '';
        length += inserted.length - match.length;
        return length > bound ? match : inserted;
      },
    );
    if (length > bound) return null;
    value = replaceLiterally(value, escapedDollar, '$', '\\$');
    return [key, value];
  }
}
