// The distinct member names of a text, counted as a scan meets them: what a name costs the engine's
// parse depends on whether it has met it before (a name of its own costs it a property and a shape
// that stay until the parse is done), not on how often it is written.

/**
 * Member names met in a text, up to `most` distinct ones, each given as its place in the text (the
 * characters between its quotes, escapes as written, so two spellings of one name count as two).
 * Lists repeat their names in one order entry after entry, so a name is first compared in place
 * with the one that followed the name before it when that name was last met: a name that repeats
 * costs one comparison and makes no string. Any other costs a slice and a lookup, and one of its
 * own a place among at most `most`.
 */
export class DistinctNames {
  private readonly _names: string[] = [];
  private readonly _places = new Map<string, number>();
  /** For each name, the one that followed it when it was last met; -1 before one has. */
  private readonly _after: number[] = [];
  private _last = -1;

  constructor(private readonly _most: number) {}

  /** How many distinct names were met. */
  get count(): number {
    return this._names.length;
  }

  /** Meets the name from `start` to `end` in `text`; false where it would be one past `most`. */
  meet(text: string, start: number, end: number): boolean {
    const expected = this._last < 0 ? (this._names.length > 0 ? 0 : -1) : (this._after[this._last] ?? -1);
    if (expected >= 0) {
      const name = this._names[expected] as string;
      if (name.length === end - start && text.startsWith(name, start)) {
        this._last = expected;
        return true;
      }
    }
    const name = text.slice(start, end);
    let place = this._places.get(name);
    if (place === undefined) {
      if (this._names.length >= this._most) return false;
      place = this._names.length;
      this._names.push(name);
      this._after.push(-1);
      this._places.set(name, place);
    }
    if (this._last >= 0) this._after[this._last] = place;
    this._last = place;
    return true;
  }
}
