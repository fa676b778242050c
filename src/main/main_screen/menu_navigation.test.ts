import { PageItem } from '../../models/page_item';
import { firstRowShown, menuFocusAfter, TYPE_AHEAD_MAX, TYPE_AHEAD_MS, TypeAhead } from './menu_navigation';
import { menuLeft, menuWidth } from './page_menu';

describe('the first row shown when the menu opens', () => {
  // Rows of 48 in a list 500 high: 10 whole rows and a part of an eleventh.
  test.each([
    ['the first entry', 0, 10_000, 0],
    ['an entry in the middle', 5000, 10_000, 4996],
    ['the last entry, wholly in view', 9999, 10_000, 9990],
    ['the one before it', 9998, 10_000, 9990],
    ['a list shorter than the view', 3, 4, 0],
  ])('%s', (_case, current, count, first) => {
    expect(firstRowShown(current, count, 500, 48)).toBe(first);
    // Whatever the scroll's clamping at the end, the current row ends within the view.
    expect((current - first + 1) * 48).toBeLessThanOrEqual(500);
  });

  it('shows the current row whole in a view of little more than one row', () => {
    expect(firstRowShown(7, 20, 60, 48)).toBe(7);
  });
});

describe('keys in the open menu', () => {
  const entries = ['Alpha', 'beta', 'Bravo', ' charlie', 'Delta'].map(
    (description, i) => new PageItem(description, `https://e.example/${i}`),
  );
  const press = (key: string, shiftKey = false, ctrlKey = false) => ({
    key,
    shiftKey,
    ctrlKey,
    altKey: false,
    metaKey: false,
  });

  test.each<[string, ReturnType<typeof press>, number, number | null]>([
    ['down steps on', press('ArrowDown'), 1, 2],
    ['down wraps to the first', press('ArrowDown'), 4, 0],
    ['up wraps to the last', press('ArrowUp'), 0, 4],
    ['Tab is left to close the menu and move on', press('Tab'), 4, null],
    ['Home', press('Home'), 3, 0],
    ['End', press('End'), 1, 4],
    ['page down stops at the end', press('PageDown'), 3, 4],
    ['page up stops at the start', press('PageUp'), 1, 0],
    ['a letter finds the next description starting with it, any case', press('b'), 1, 2],
    ['and wraps around to find it', press('B'), 2, 1],
    ['leading spaces do not count', press('c'), 0, 3],
    ['a letter no description starts with', press('z'), 0, null],
    ['the space is left to activate the entry', press(' '), 0, null],
    ['Escape is left to the menu', press('Escape'), 0, null],
    ['shortcuts are not the menu’s', press('a', false, true), 2, null],
  ])('%s', (_case, key, active, expected) => {
    expect(menuFocusAfter(key, active, entries, 3, new TypeAhead(), 0)).toBe(expected);
  });

  describe('type-ahead', () => {
    const pages = ['Page 1', 'Page 2', 'Page 10', 'Pager', 'Post', 'Page 20'].map(
      (description, i) => new PageItem(description, `https://p.example/${i}`),
    );
    /** Types each character `gapMs` after the one before, from entry `active`; the entries reached. */
    function typed(text: string, active: number, gapMs: number): (number | null)[] {
      const typeAhead = new TypeAhead();
      const reached: (number | null)[] = [];
      let now = 0;
      for (const character of text) {
        const next = menuFocusAfter(press(character), active, pages, 3, typeAhead, now);
        reached.push(next);
        if (next !== null) active = next;
        now += gapMs;
      }
      return reached;
    }

    test.each<[string, string, number, number, (number | null)[]]>([
      ['several characters in quick succession make one search', 'page 10', 0, 50, [1, 1, 1, 1, 1, 2, 2]],
      ['another search, any case', 'pOst', 0, 50, [1, 4, 4, 4]],
      ['one character again and again steps through those starting with it', 'ppp', 0, 50, [1, 2, 3]],
      ['a pause starts a new search', 'pp', 0, TYPE_AHEAD_MS, [1, 2]],
      ['a search that matches nothing moves nowhere', 'px', 0, 50, [1, null]],
    ])('%s', (_case, text, active, gapMs, reached) => {
      expect(typed(text, active, gapMs)).toEqual(reached);
    });

    it('keeps a search within its bound over long descriptions, whatever is typed', () => {
      // 10,000 entries of 800 characters, as a server may send them, and a search typed far past the bound.
      const long = Array.from(
        { length: 10_000 },
        (_, i) => new PageItem(`${' '.repeat(i % 3)}${'x'.repeat(799)}${i}`, `https://l.example/${i}`),
      );
      const typeAhead = new TypeAhead();
      let reached: number | null = null;
      for (let i = 0; i < 200; i += 1)
        reached = menuFocusAfter(press(i % 2 ? 'X' : 'x'), 5, long, 3, typeAhead, i);
      // The repeated character steps on from the focused entry; the text stopped growing at the bound.
      expect(reached).toBe(6);
      expect(typeAhead.add('y', 200)).toHaveLength(TYPE_AHEAD_MAX);
    });

    it('takes a space within a search as part of it, and after a pause leaves it to choose', () => {
      const typeAhead = new TypeAhead();
      [...'page'].forEach((character, i) => menuFocusAfter(press(character), 0, pages, 3, typeAhead, i * 50));
      expect(typeAhead.typing(200)).toBe(true);
      expect(menuFocusAfter(press(' '), 1, pages, 3, typeAhead, 200)).toBe(1);
      expect(typeAhead.typing(200 + TYPE_AHEAD_MS)).toBe(false);
      expect(menuFocusAfter(press(' '), 1, pages, 3, typeAhead, 200 + TYPE_AHEAD_MS)).toBeNull();
    });
  });
});

describe('the open menu’s width and place', () => {
  test.each([
    ['a phone: the window less its margins, from the left margin', 412, { left: 140, right: 360 }, 396, 8],
    ['a narrow bar', 206, { left: 4, right: 154 }, 190, 8],
    [
      'a tablet: bounded, and ending at the chooser’s right edge',
      1280,
      { left: 1008, right: 1228 },
      560,
      668,
    ],
    ['a chooser right of where the menu could end', 600, { left: 320, right: 596 }, 560, 32],
  ])('%s', (_case, windowWidth, anchor, width, left) => {
    expect(menuWidth(windowWidth)).toBe(width);
    expect(menuLeft(windowWidth, width, anchor)).toBe(left);
  });
});
