import { useCallback, useRef, useState, type ReactElement } from 'react';
import { FlatList, useWindowDimensions, type ListRenderItem } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PageItem } from '../../models/page_item';
import { isKeyboardStop, moveFocusTo, type FocusTarget } from '../../platform/focus';
import { KeyDownView, type KeyPress } from '../../platform/key_events';
import { firstRowShown, menuFocusAfter } from './menu_navigation';
import { OPTION_HEIGHT, PageOption } from './page_option';
import { MENU_MAX_WIDTH, MENU_SCREEN_MARGIN } from './theme';

/** Room the open menu leaves around itself: the app bar above it, the screen edges, its own padding. */
const MENU_RESERVED_HEIGHT = 128;

export interface PageOptionsProps {
  readonly pages: readonly PageItem[];
  readonly currentIndex: number;
  readonly onChoose: (entry: PageItem) => void;
  /** The menu's width, `menuWidth` of the window's. */
  readonly width: number;
}

/** Where the chooser lies across the window, as the menu's placement measures it. */
export interface AnchorSpan {
  readonly left: number;
  readonly right: number;
}

/** The open menu's width: the window's less its margins, up to a bound, so that long descriptions can be read. */
export function menuWidth(windowWidth: number): number {
  return Math.max(0, Math.min(MENU_MAX_WIDTH, windowWidth - 2 * MENU_SCREEN_MARGIN));
}

/**
 * Where the open menu starts across the window: ending at the chooser's right edge, as a menu lines up
 * with its button, where that keeps it clear of the window's edges; else as near to that as they let it.
 * The menu's own placement would push a menu wider than the space left of the chooser off the screen.
 */
export function menuLeft(windowWidth: number, width: number, anchor: AnchorSpan): number {
  const alongChooser = anchor.right - width;
  return Math.max(MENU_SCREEN_MARGIN, Math.min(alongChooser, windowWidth - MENU_SCREEN_MARGIN - width));
}

/**
 * The menu's entries as a virtualized list of fixed-height rows, so that tens of thousands of pages
 * open as fast as ten. Its height is bounded by the window; it opens with the current entry wholly in
 * view and focused, and the keys of a menu move the focus (an entry to focus that is not rendered yet
 * is focused when it mounts).
 */
export function PageOptions({ pages, currentIndex, onChoose, width }: PageOptionsProps): ReactElement {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const room = window.height - 2 * insets.top - insets.bottom - MENU_RESERVED_HEIGHT;
  const height = Math.min(pages.length * OPTION_HEIGHT, Math.max(OPTION_HEIGHT, room));
  const wholeRows = Math.max(1, Math.floor(height / OPTION_HEIGHT));
  // The list shown: a new one, starting about the entry to focus, when that entry is not rendered.
  const [shown, setShown] = useState(() => ({
    generation: 0,
    firstRow: firstRowShown(Math.max(0, currentIndex), pages.length, height, OPTION_HEIGHT),
  }));

  const [active, setActive] = useState(() => Math.max(0, Math.min(currentIndex, pages.length - 1)));
  const mounted = useRef(new Map<number, FocusTarget>());
  // The entry that takes the focus as soon as it is mounted: at first the current one.
  const focusPending = useRef<number | null>(active);

  // Called with null when the entry goes (pressables merge refs and drop a returned cleanup).
  const onEntryMounted = useCallback((index: number, target: FocusTarget | null) => {
    if (target === null) {
      mounted.current.delete(index);
      return;
    }
    mounted.current.set(index, target);
    if (focusPending.current === index) {
      focusPending.current = null;
      moveFocusTo(target);
    }
  }, []);

  const onKey = (press: KeyPress): boolean => {
    const next = menuFocusAfter(press, active, pages, wholeRows);
    if (next === null) return false;
    setActive(next);
    const target = mounted.current.get(next);
    if (target === undefined) {
      // Far from the rendered rows (End in a long list): scrolling there renders it only as the
      // scroll events arrive, so a list that starts there is rendered instead, as when the menu opens.
      focusPending.current = next;
      setShown(({ generation }) => ({
        generation: generation + 1,
        firstRow: firstRowShown(next, pages.length, height, OPTION_HEIGHT),
      }));
    } else {
      // Focusing a rendered entry also scrolls it into view.
      focusPending.current = null;
      moveFocusTo(target);
    }
    return true;
  };

  const renderItem: ListRenderItem<PageItem> = ({ item, index }) => (
    <PageOption
      entry={item}
      index={index}
      count={pages.length}
      current={index === currentIndex}
      keyboardStop={isKeyboardStop(index === active)}
      width={width}
      onChoose={onChoose}
      onMounted={onEntryMounted}
    />
  );

  return (
    <KeyDownView role="menu" aria-label="Pages" onKey={onKey} testID="page-menu-entries">
      <FlatList
        key={shown.generation}
        data={pages}
        renderItem={renderItem}
        extraData={active}
        keyExtractor={optionKey}
        getItemLayout={optionLayout}
        initialScrollIndex={shown.firstRow}
        initialNumToRender={wholeRows + 2}
        windowSize={5}
        style={{ height, width }}
        keyboardShouldPersistTaps="handled"
        testID="page-options"
      />
    </KeyDownView>
  );
}

// Entries are told apart by position: a list may hold the same URL twice.
const optionKey = (_entry: PageItem, index: number): string => String(index);

const optionLayout = (
  _data: ArrayLike<PageItem> | null | undefined,
  index: number,
): { length: number; offset: number; index: number } => ({
  length: OPTION_HEIGHT,
  offset: OPTION_HEIGHT * index,
  index,
});
