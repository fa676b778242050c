import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type ListRenderItem,
  type ViewProps,
} from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PageItem } from '../../models/page_item';
import { systemClock } from '../../platform/clock';
import { isKeyboardStop, moveFocusTo, useFocusLeave, type FocusTarget } from '../../platform/focus';
import { KeyDownView, type KeyPress } from '../../platform/key_events';
import { ESCAPE_IS_BACK, useNavigationKeys } from '../../platform/navigation_keys';
import { Icon } from './icon';
import { firstRowShown, menuFocusAfter, TypeAhead } from './menu_navigation';
import { spokenDescription } from './spoken_names';
import { BLACK, MENU_MAX_WIDTH, MENU_SCREEN_MARGIN, TOUCH_TARGET } from './theme';

// The open menu of the page chooser: a virtualized list of its entries, and each entry.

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

export interface PageMenuProps {
  readonly pages: readonly PageItem[];
  readonly currentIndex: number;
  readonly onChoose: (entry: PageItem) => void;
  /** Escape: the menu closes and the focus goes back to the chooser. */
  readonly onDismiss: () => void;
  /** The focus leaves the menu without a choice: by Tab (forwards), Shift+Tab, or elsewhere. */
  readonly onLeave: (how: MenuLeaving) => void;
  /** Whether the menu is open; it stays rendered while it closes. */
  readonly shown: boolean;
  /** An entry took the focus while the menu closes (the menu's own opening, ending late). */
  readonly onStrayFocus: () => void;
  /** The menu's width, `menuWidth` of the window's. */
  readonly width: number;
  /** Held by the menu while it is open, to take the focus back. */
  readonly focusReturn: MenuFocus;
}

/** How the screen gives the focus back to the open menu, from a control behind it (`focusBehindMenu`). */
export class MenuFocus {
  private _back: (() => void) | null = null;

  /** Moves the focus to the open menu's active entry; nothing while no menu is open. */
  back(): void {
    this._back?.();
  }

  /** Set by the open menu, and cleared (null) as it closes. */
  hold(back: (() => void) | null): void {
    this._back = back;
  }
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
 * The menu's entries as a virtualized list of rows of one height, so that tens of thousands of pages
 * open as fast as ten. Its height is bounded by the window; it opens with the current entry wholly in
 * view and focused, and the keys of a menu move the focus (an entry to focus that is not rendered yet
 * is focused when it mounts).
 */
export function PageMenu({
  pages,
  currentIndex,
  onChoose,
  onDismiss,
  onLeave,
  shown: open,
  onStrayFocus,
  width,
  focusReturn,
}: PageMenuProps): ReactElement {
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

  const focusEntry = (next: number): void => {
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
  };
  const onKey = (press: KeyPress): boolean => {
    const plain = !press.altKey && !press.ctrlKey && !press.metaKey;
    // On the key going down: the menu's own Escape handler listens only once its opening has ended.
    if (press.key === 'Escape' && !ESCAPE_IS_BACK) {
      onDismiss();
      return true;
    }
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
    focusEntry(next);
    return true;
  };
  useNavigationKeys(onKey, open);

  useEffect(() => {
    if (!open) return undefined;
    focusReturn.hold(() => focusEntry(active));
    return () => focusReturn.hold(null);
  });
  // The system's focus search moves between entries too (Android's arrow keys): the keys go on from there.
  const onEntryFocused = useCallback((index: number) => setActive(index), []);

  // Stable between renders: the list and the native side take a new one as a change.
  const itemLayout = useCallback(
    (_data: ArrayLike<PageItem> | null | undefined, index: number) => ({
      length: rowHeight,
      offset: rowHeight * index,
      index,
    }),
    [rowHeight],
  );
  const collectionProps = useMemo(() => collection(pages.length), [pages.length]);

  const renderItem: ListRenderItem<PageItem> = ({ item, index }) => (
    <PageMenuEntry
      entry={item}
      index={index}
      count={pages.length}
      current={index === currentIndex}
      keyboardStop={isKeyboardStop(index === active)}
      width={width}
      height={rowHeight}
      onChoose={onChoose}
      onMounted={onEntryMounted}
      onFocused={onEntryFocused}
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
        getItemLayout={itemLayout}
        {...collectionProps}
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

const OPTION_FONT_SIZE = 18;
/** The room a row keeps above and below its line of text. */
const OPTION_PADDING = 10;

/**
 * The height of every menu entry at the device's font scale: a touch target, or more where the text
 * has grown past it. One height for all lets the list place any entry without measuring.
 */
export function optionHeight(fontScale: number): number {
  return Math.max(TOUCH_TARGET, Math.ceil(OPTION_FONT_SIZE * 1.35 * fontScale) + 2 * OPTION_PADDING);
}

interface PageMenuEntryProps {
  readonly entry: PageItem;
  readonly index: number;
  readonly count: number;
  readonly current: boolean;
  readonly keyboardStop: boolean;
  readonly width: number;
  readonly height: number;
  readonly onChoose: (entry: PageItem) => void;
  /** Told when the entry's view comes (the view) and goes (null), to move the focus to it. */
  readonly onMounted: (index: number, target: FocusTarget | null) => void;
  readonly onFocused: (index: number) => void;
}

/** One entry of the open menu: a menu item that says whether it is the current page. */
function PageMenuEntry({
  entry,
  index,
  count,
  current,
  keyboardStop,
  width,
  height,
  onChoose,
  onMounted,
  onFocused,
}: PageMenuEntryProps): ReactElement {
  return (
    <TouchableRipple
      ref={(target: FocusTarget | null) => onMounted(index, target)}
      testID={`page-option-${index}`}
      role="menuitem"
      aria-label={spokenDescription(entry.description)}
      // TalkBack reads the state object; react-native-web reads only aria-* props, and a menu item
      // may not be "selected" in the browser, where "current" says it.
      accessibilityState={{ selected: current }}
      aria-current={current ? 'true' : undefined}
      // The menu renders only the rows near the view, so each entry states its position in the whole
      // list: to the browser, and to TalkBack through the collection props.
      aria-posinset={index + 1}
      aria-setsize={count}
      {...collectionItem(index)}
      // react-native-web's pressables read tabIndex, not focusable.
      tabIndex={keyboardStop ? 0 : -1}
      onPress={() => onChoose(entry)}
      onFocus={() => onFocused(index)}
      style={[entryStyles.option, { width, height }, current && entryStyles.optionCurrent]}
    >
      <View style={entryStyles.row}>
        {/* React Native's own text: Paper's sets the app's writing direction, this one the text's. */}
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={entryStyles.optionText}
          testID={`page-option-${index}-title`}
        >
          {entry.description}
        </Text>
        {/* More than a tint: a mark in the text's colour, which forced colours keep too. */}
        {current ? (
          <Icon name="check" size={24} color={BLACK} testID={`page-option-${index}-current`} />
        ) : null}
      </View>
    </TouchableRipple>
  );
}

/** An entry's place in the list, for TalkBack: "3 of 10,000" (React Native's Android prop, untyped). */
function collectionItem(index: number): ViewProps {
  const item = {
    rowIndex: index,
    rowSpan: 1,
    columnIndex: 0,
    columnSpan: 1,
    heading: false,
    itemIndex: index,
  };
  return { accessibilityCollectionItem: item } as ViewProps;
}

const entryStyles = StyleSheet.create({
  option: { justifyContent: 'center', paddingHorizontal: 16 },
  optionCurrent: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  optionText: { flex: 1, color: BLACK, fontSize: OPTION_FONT_SIZE, fontWeight: '600' },
});
