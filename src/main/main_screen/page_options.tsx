import { useCallback, useRef, useState, type ReactElement } from 'react';
import { FlatList, useWindowDimensions, type ListRenderItem, type View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PageItem } from '../../models/page_item';
import { systemClock } from '../../platform/clock';
import { isKeyboardStop, moveFocusTo, useFocusLeave, type FocusTarget } from '../../platform/focus';
import { KeyDownView, type KeyPress } from '../../platform/key_events';
import { firstRowShown, menuFocusAfter, TypeAhead } from './menu_navigation';
import { optionHeight, PageOption } from './page_option';
import { MENU_MAX_WIDTH, MENU_SCREEN_MARGIN } from './theme';

/** Room the open menu leaves around itself: the app bar above it, the screen edges, its own padding. */
const MENU_RESERVED_HEIGHT = 128;
/** The fewest rows the open menu shows, even where the window is shorter than that room. */
const MENU_MIN_ROWS = 3;
/** The app bar's height (Paper's small bar) and the padding of the menu's surface, above and below. */
const APP_BAR_HEIGHT = 64;
const MENU_PADDING = 8;

/**
 * Whether the open menu's fewest rows fit below the app bar; where they do not (a phone in landscape at
 * a large display size), the menu opens over the bar instead, which the menu's placement would otherwise
 * shrink to what fits below it.
 */
export function menuFitsBelowBar(windowHeight: number, fontScale: number): boolean {
  const menu = MENU_MIN_ROWS * optionHeight(fontScale) + 2 * MENU_PADDING;
  return APP_BAR_HEIGHT + menu + MENU_SCREEN_MARGIN <= windowHeight;
}

export interface PageOptionsProps {
  readonly pages: readonly PageItem[];
  readonly currentIndex: number;
  readonly onChoose: (entry: PageItem) => void;
  /** The focus leaves the menu without a choice: by Tab (forwards), Shift+Tab, or elsewhere. */
  readonly onLeave: (how: MenuLeaving) => void;
  /** Whether the menu is open; it stays rendered while it closes. */
  readonly shown: boolean;
  /** An entry took the focus while the menu closes (the menu's own opening, ending late). */
  readonly onStrayFocus: () => void;
  /** The menu's width, `menuWidth` of the window's. */
  readonly width: number;
}

export type MenuLeaving = 'forwards' | 'backwards' | 'elsewhere';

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
export function PageOptions({
  pages,
  currentIndex,
  onChoose,
  onLeave,
  shown: open,
  onStrayFocus,
  width,
}: PageOptionsProps): ReactElement {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const rowHeight = optionHeight(window.fontScale);
  const room = window.height - 2 * insets.top - insets.bottom - MENU_RESERVED_HEIGHT;
  const height = Math.min(pages.length * rowHeight, Math.max(MENU_MIN_ROWS * rowHeight, room));
  const wholeRows = Math.max(1, Math.floor(height / rowHeight));
  const typeAhead = useRef(new TypeAhead()).current;
  const menu = useRef<View>(null);
  const focusLeaveProps = useFocusLeave(menu, () => onLeave('elsewhere'));
  // The list shown: a new one, starting about the entry to focus, when that entry is not rendered.
  const [shown, setShown] = useState(() => ({
    generation: 0,
    firstRow: firstRowShown(Math.max(0, currentIndex), pages.length, height, rowHeight),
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
    const plain = !press.altKey && !press.ctrlKey && !press.metaKey;
    if (plain && press.key === ' ' && !typeAhead.typing(systemClock())) {
      const entry = pages[active];
      if (entry !== undefined) onChoose(entry);
      return true;
    }
    if (press.key === 'Tab') {
      // As from an open select: the menu closes, and the focus goes on from the chooser.
      onLeave(press.shiftKey ? 'backwards' : 'forwards');
      return true;
    }
    const next = menuFocusAfter(press, active, pages, wholeRows, typeAhead, systemClock());
    if (next === null) return false;
    setActive(next);
    const target = mounted.current.get(next);
    if (target === undefined) {
      // Far from the rendered rows (End in a long list): scrolling there renders it only as the
      // scroll events arrive, so a list that starts there is rendered instead, as when the menu opens.
      focusPending.current = next;
      setShown(({ generation }) => ({
        generation: generation + 1,
        firstRow: firstRowShown(next, pages.length, height, rowHeight),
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
      height={rowHeight}
      onChoose={onChoose}
      onMounted={onEntryMounted}
    />
  );

  return (
    <KeyDownView
      ref={menu}
      role="menu"
      aria-label="Pages"
      onKey={onKey}
      {...focusLeaveProps}
      onFocus={() => {
        if (!open) onStrayFocus();
      }}
      testID="page-menu-entries"
    >
      <FlatList
        key={shown.generation}
        data={pages}
        renderItem={renderItem}
        extraData={active}
        keyExtractor={optionKey}
        getItemLayout={(_data, index) => ({ length: rowHeight, offset: rowHeight * index, index })}
        {...collection(pages.length)}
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

/** The list as TalkBack's collection: one column of `count` rows (React Native's Android prop, untyped). */
function collection(count: number): object {
  return {
    accessibilityCollection: { rowCount: count, columnCount: 1, itemCount: count, hierarchical: false },
  };
}
