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

/**
 * Where a key moves the focus in an open menu of `entries`, or null when the key is not the menu's:
 * the arrows step and wrap around, Home and End go to the ends, the page keys move by `pageRows`, Tab
 * steps like the arrows (so that focus stays in the menu), and a printable character goes to the next
 * entry whose description starts with it.
 */
export function menuFocusAfter(
  key: KeyPress,
  active: number,
  entries: readonly PageItem[],
  pageRows: number,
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
    case 'Tab':
      return key.shiftKey ? previous : next;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    case 'PageDown':
      return Math.min(count - 1, active + pageRows);
    case 'PageUp':
      return Math.max(0, active - pageRows);
  }
  // One character (a code point); the space activates the entry instead.
  if (key.key.trim() === '' || [...key.key].length !== 1) return null;
  return nextStartingWith(key.key, active, entries);
}

function nextStartingWith(character: string, active: number, entries: readonly PageItem[]): number | null {
  const wanted = character.toLocaleLowerCase();
  for (let step = 1; step <= entries.length; step += 1) {
    const index = (active + step) % entries.length;
    const description = entries[index]?.description.trimStart() ?? '';
    if (description.slice(0, character.length).toLocaleLowerCase() === wanted) return index;
  }
  return null;
}
