import type { PageItem } from '../../models/page_item';
import type { KeyPress } from '../../platform/key_events';

/**
 * The first row to show of a list of fixed-height rows, so that the current row is wholly in view,
 * about the middle: only rows that fit whole count, and the list never starts past the last full view.
 */
export function firstRowShown(current: number, count: number, height: number, rowHeight: number): number {
  const whole = Math.max(1, Math.floor(height / rowHeight));
  const centred = current - Math.floor((whole - 1) / 2);
  return Math.max(0, Math.min(centred, count - whole));
}

/** Characters typed within this time of each other make one search, as in a select. */
export const TYPE_AHEAD_MS = 1_000;
/** A search is no longer than this: each key then compares at most this much of each description. */
export const TYPE_AHEAD_MAX = 64;

/** The characters typed in quick succession: what the open menu searches its entries for. */
export class TypeAhead {
  private _text = '';
  private _lastAt = -Infinity;

  /** Whether a search is under way at `now`: a space then belongs to it. */
  typing(now: number): boolean {
    return this._text !== '' && now - this._lastAt < TYPE_AHEAD_MS;
  }

  /** Adds the character typed at `now`; the text searched for, at most TYPE_AHEAD_MAX characters. */
  add(character: string, now: number): string {
    if (!this.typing(now)) this._text = '';
    if (this._text.length < TYPE_AHEAD_MAX) this._text += character.toLocaleLowerCase();
    this._lastAt = now;
    return this._text;
  }
}

/**
 * Where a key moves the focus in an open menu of `entries`, or null when the key is not the menu's:
 * the arrows step and wrap around, Home and End go to the ends, the page keys move by `pageRows`, and
 * printable characters typed in quick succession go to the first entry from the focused one whose
 * description starts with them; one character typed again and again steps through the entries that
 * start with it.
 */
export function menuFocusAfter(
  key: KeyPress,
  active: number,
  entries: readonly PageItem[],
  pageRows: number,
  typeAhead: TypeAhead,
  now: number,
): number | null {
  const count = entries.length;
  if (count === 0 || key.altKey || key.ctrlKey || key.metaKey) return null;
  const next = (active + 1) % count;
  const previous = (active - 1 + count) % count;
  switch (key.key) {
    case 'ArrowDown':
      return next;
    case 'ArrowUp':
      return previous;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    case 'PageDown':
      return Math.min(count - 1, active + pageRows);
    case 'PageUp':
      return Math.max(0, active - pageRows);
  }
  // One character (a code point); a space only within a search, else it chooses the entry.
  if ([...key.key].length !== 1 || (key.key.trim() === '' && !typeAhead.typing(now))) return null;
  const text = typeAhead.add(key.key, now);
  const repeated = [...text].every((character) => character === text[0]);
  // The same character again moves on from the focused entry; a longer search may stay on it.
  return repeated
    ? firstStartingWith(text.slice(0, 1), active + 1, entries)
    : firstStartingWith(text, active, entries);
}

/**
 * The first entry from `start` on, wrapping around, whose description starts with `text` after its
 * leading white space. Only that much of each description is copied, however long the server made it.
 */
function firstStartingWith(text: string, start: number, entries: readonly PageItem[]): number | null {
  for (let step = 0; step < entries.length; step += 1) {
    const index = (start + step) % entries.length;
    const description = entries[index]?.description ?? '';
    let from = 0;
    while (from < description.length && description.charAt(from).trim() === '') from += 1;
    if (description.slice(from, from + text.length).toLocaleLowerCase() === text) return index;
  }
  return null;
}
