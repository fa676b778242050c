// Page-list replies at the size bounds, written straight into their bytes so that building one
// leaves no garbage to blur a measure of what reading it takes: an ordinary list, and the replies
// whose reading costs the most per byte within every bound, each of which the other is set beside.
import type { ExchangeBounds } from '../../src/services/page_list_exchange';

/** The path a reply takes: the engine's parse, or the exact reader (one "url" is a number). */
export type ReadingPath = 'engine' | 'exact';

/**
 * The values that fill a costly reply, each written as its text and the values it counts (a
 * member's name is one): what costs a reader most per value or per byte is an empty container (an
 * object or an array built), a number (converted, and on the exact reader kept as its text), a
 * short string, and a member of a name of its own.
 */
export const FILLERS = {
  objects: { token: '{}', values: 1 },
  arrays: { token: '[]', values: 1 },
  nested: { token: '[[]]', values: 2 },
  numbers: { token: '10', values: 1 },
  literals: { token: 'null', values: 1 },
  strings: { token: '"ab"', values: 1 },
  escapes: { token: '"\\n"', values: 1 },
  members: { token: '{"a":0}', values: 3 },
  names: { token: (n: number) => `{"${n.toString(36)}":0}`, values: 3 },
} as const satisfies Record<string, { token: string | ((n: number) => string); values: number }>;

export type Filler = keyof typeof FILLERS;

/**
 * Where a costly reply holds its values: in one member the app never reads, in the label it shows,
 * or in members of the entry itself, each of a name of its own (a property of a shape of its own
 * for the engine's parse).
 */
export type Holder = 'unread' | 'label' | 'entry';

export interface CostlyReply {
  /** Words for a person: what fills the reply and where. */
  readonly name: string;
  readonly body: Uint8Array;
  /** The pages it gives. */
  readonly entries: number;
  /** Its values in all, as the bound counts them. */
  readonly values: number;
}

/**
 * Bytes of ASCII text, into a buffer of a fixed size. A long piece is encoded once and then copied,
 * as the replies repeat theirs thousands of times and a loop over characters is slow on Hermes.
 */
export class ByteWriter {
  private readonly _bytes: Uint8Array;
  private _length = 0;
  private readonly _encoded = new Map<string, Uint8Array>();

  constructor(size: number) {
    this._bytes = new Uint8Array(size);
  }

  get length(): number {
    return this._length;
  }

  write(text: string): void {
    if (text.length > 32) {
      let piece = this._encoded.get(text);
      if (piece === undefined) {
        piece = new Uint8Array(text.length);
        for (let i = 0; i < text.length; i++) piece[i] = text.charCodeAt(i);
        this._encoded.set(text, piece);
      }
      this._bytes.set(piece, this._length);
      this._length += piece.length;
      return;
    }
    const bytes = this._bytes;
    let at = this._length;
    for (let i = 0; i < text.length; i++) bytes[at++] = text.charCodeAt(i);
    this._length = at;
  }

  /** `count` copies of one character. */
  repeat(code: number, count: number): void {
    this._bytes.fill(code, this._length, this._length + count);
    this._length += count;
  }

  bytes(): Uint8Array {
    if (this._length > this._bytes.length) throw new Error('the reply outgrew its bytes');
    return this._bytes.subarray(0, this._length);
  }
}

/** A JSON array of `count` copies of one ASCII element, as bytes. */
export function repeatedArray(element: string, count: number): Uint8Array {
  const out = new ByteWriter(2 + count * (element.length + 1));
  out.write('[');
  for (let i = 0; i < count; i++) {
    if (i > 0) out.write(',');
    out.write(element);
  }
  out.write(']');
  return out.bytes();
}

const LETTER_P = 0x70;

/** What an entry's "url" is: a string of `pad` more characters, or (on the exact path) a number. */
function urlOf(i: number, pad: number, numberHere: boolean, out: ByteWriter): void {
  if (numberHere) {
    // The number sends the reply to the exact reader; the padding still fills the entry.
    out.write(`1,"q":"`);
  } else {
    out.write(`"https://pages.example.test/deck/${i}/index.html?p=`);
  }
  out.repeat(LETTER_P, pad);
  out.write('"');
}

/**
 * The entries' lengths in all: `bytes` shared out as evenly as whole characters allow, after the
 * array's brackets and the commas between entries.
 */
function padsFor(bytes: number, entries: number, fixed: readonly number[]): number[] {
  const fixedTotal = fixed.reduce((sum, n) => sum + n, 0);
  const room = bytes - 2 - (entries - 1) - fixedTotal;
  if (room < 0) throw new Error(`${bytes} bytes cannot hold the ${entries} entries`);
  const each = Math.floor(room / entries);
  const extra = room - each * entries;
  return fixed.map((_, i) => each + (i < extra ? 1 : 0));
}

/**
 * A list as a real server sends it, at the bounds: as many entries as they allow, each a label and
 * an address, the addresses long enough that the body is `bounds.maxBodyBytes` bytes.
 */
export function ordinaryList(bounds: ExchangeBounds, path: ReadingPath): CostlyReply {
  const entries = bounds.maxEntries;
  const bytes = bounds.maxBodyBytes;
  const out = new ByteWriter(bytes);
  const head = (i: number): string => `{"description":"Page ${i}: release notes","url":`;
  const numberAt = path === 'exact' ? entries - 1 : -1;
  const fixed = Array.from(
    { length: entries },
    (_, i) =>
      head(i).length +
      (i === numberAt ? '1,"q":"'.length : `"https://pages.example.test/deck/${i}/index.html?p=`.length) +
      2,
  );
  const pads = padsFor(bytes, entries, fixed);
  out.write('[');
  for (let i = 0; i < entries; i++) {
    if (i > 0) out.write(',');
    out.write(head(i));
    urlOf(i, pads[i] ?? 0, i === numberAt, out);
    out.write('}');
  }
  out.write(']');
  return {
    name: `ordinary list (${path})`,
    body: out.bytes(),
    entries,
    // The array; each entry's object and its two members' names and values; the padding member.
    values: 1 + 5 * entries + (path === 'exact' ? 2 : 0),
  };
}

const HOLDER_WORDS: Record<Holder, string> = {
  unread: 'in a member never read',
  label: 'in labels',
  entry: "as the entries' own members",
};

/**
 * The costliest reply of one filler within `bounds`: as many entries as they allow, each with a
 * short label and an address, and `filler` in one array per entry, in a member the app never reads
 * ("x") or in the label it shows, or as the values of the entry's own members (`holder`), as many in
 * all as the bound on values leaves room for (or `extraValues` more, to pass it); the addresses are
 * padded until the body is `bounds.maxBodyBytes` bytes.
 */
export function costlyReply(
  bounds: ExchangeBounds,
  filler: Filler,
  holder: Holder,
  path: ReadingPath,
  extraValues = 0,
): CostlyReply {
  const { token, values } = FILLERS[filler];
  // As the entry's own members, each filler comes with its member's name.
  const perToken = values + (holder === 'entry' ? 1 : 0);
  const entries = bounds.maxEntries;
  const bytes = bounds.maxBodyBytes;
  // The array; in each entry the object, the names and values of its address and label, and the
  // member "x" with its array of fillers where they are in a member never read; the exact path's
  // padding member.
  const structure = 1 + (holder === 'unread' ? 7 : 5) * entries + (path === 'exact' ? 2 : 0);
  const room = bounds.maxValues - structure + extraValues;
  let tokens = Math.max(0, Math.floor(room / perToken));
  // Whatever the fillers leave of the bound goes to the last entry: single values in an array, or
  // as the entry's members one of an array of what is left beside its name. One value alone cannot
  // be a member: a filler then makes room.
  let rest = room - tokens * perToken;
  if (holder === 'entry' && rest === 1 && tokens > 0) {
    tokens--;
    rest += perToken;
  }
  const counts = Array.from(
    { length: entries },
    (_, i) => Math.floor(tokens / entries) + (i < tokens % entries ? 1 : 0),
  );
  const numberAt = path === 'exact' ? entries - 1 : -1;
  // Tokens of a name of their own are numbered through the reply.
  let numbered = 0;
  const tokenText = typeof token === 'string' ? (): string => token : (): string => token(numbered++);
  // Members of the entry are named "_" and a number through the reply, which no name the app
  // reads can be.
  let members = 0;
  const memberText = (value: string): string => `,"_${(members++).toString(36)}":${value}`;
  const fillerText = (i: number): string => {
    const n = counts[i] ?? 0;
    if (holder === 'entry') {
      let text = '';
      for (let k = 0; k < n; k++) text += memberText(tokenText());
      if (i === entries - 1 && rest > 0) text += memberText(`[${'0,'.repeat(rest - 2).slice(0, -1)}]`);
      return text;
    }
    let text = '[';
    for (let k = 0; k < n; k++) text += (k > 0 ? ',' : '') + tokenText();
    if (i === entries - 1) for (let k = 0; k < rest; k++) text += (n > 0 || k > 0 ? ',' : '') + '0';
    return `${text}]`;
  };
  // Each entry as its pieces: the fillers' text is the same in most, and written once.
  const fillers = new Map<number, string>();
  const pieces = Array.from({ length: entries }, (_, i): [string, string, string] => {
    const key =
      i === entries - 1 || typeof token !== 'string' || holder === 'entry' ? -1 - i : (counts[i] ?? 0);
    let filler = fillers.get(key);
    if (filler === undefined) {
      filler = fillerText(i);
      fillers.set(key, filler);
    }
    if (holder === 'unread') return [`{"description":"Page ${i}","x":`, filler, ',"url":'];
    return holder === 'entry'
      ? [`{"description":"Page ${i}"`, filler, ',"url":']
      : ['{"description":', filler, ',"url":'];
  });
  const fixed = pieces.map(
    ([start, filler, end], i) =>
      start.length +
      filler.length +
      end.length +
      (i === numberAt ? '1,"q":"'.length : `"https://pages.example.test/deck/${i}/index.html?p=`.length) +
      2,
  );
  const pads = padsFor(bytes, entries, fixed);
  const out = new ByteWriter(bytes);
  out.write('[');
  for (let i = 0; i < entries; i++) {
    if (i > 0) out.write(',');
    for (const piece of pieces[i] ?? []) out.write(piece);
    urlOf(i, pads[i] ?? 0, i === numberAt, out);
    out.write('}');
  }
  out.write(']');
  const total = structure + tokens * perToken + rest;
  return {
    name: `${filler} ${HOLDER_WORDS[holder]} (${path})`,
    body: out.bytes(),
    entries,
    values: total,
  };
}

/** A reply to build: the ordinary list, or a costly one (`extraValues` more values passes the bound). */
export interface ReplyShape {
  readonly filler?: Filler;
  readonly holder?: Holder;
  readonly path: ReadingPath;
  readonly extraValues?: number;
}

/**
 * `time`: the ordinary list and the costly reply read in turn, `rounds` times each, in the order
 * ABBA so that a drift of the machine falls on both; `memory`: one reply built and read `reads`
 * times (none, for the process's baseline), with a full collection before each, so that the
 * process's peak is that of one reading; `outcome`: what reading it gives.
 */
export type CostRequest =
  | {
      readonly mode: 'time';
      readonly bounds: ExchangeBounds;
      readonly reply: ReplyShape;
      readonly rounds: number;
    }
  | {
      readonly mode: 'memory';
      readonly bounds: ExchangeBounds;
      readonly reply: ReplyShape;
      readonly reads: number;
    }
  | { readonly mode: 'outcome'; readonly bounds: ExchangeBounds; readonly reply: ReplyShape };
