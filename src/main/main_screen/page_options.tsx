import type { ReactElement } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, type ListRenderItem } from 'react-native';
import { Menu } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PageItem } from '../../models/page_item';
import { BLACK, CHOOSER_WIDTH } from './theme';

/** The fixed height of a menu entry, which lets the list place any entry without measuring. */
const OPTION_HEIGHT = 48;
/** Room the open menu leaves around itself: the app bar above it, the screen edges, its own padding. */
const MENU_RESERVED_HEIGHT = 128;

export interface PageOptionsProps {
  readonly pages: readonly PageItem[];
  readonly currentIndex: number;
  readonly onChoose: (entry: PageItem) => void;
}

/**
 * The menu's entries as a virtualized list of fixed-height rows, so that tens of thousands of pages
 * open as fast as ten. Its height is bounded by the window; it opens with the current entry in view.
 */
export function PageOptions({ pages, currentIndex, onChoose }: PageOptionsProps): ReactElement {
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const room = window.height - 2 * insets.top - insets.bottom - MENU_RESERVED_HEIGHT;
  const height = Math.min(pages.length * OPTION_HEIGHT, Math.max(OPTION_HEIGHT, room));
  const rowsShown = Math.max(1, Math.ceil(height / OPTION_HEIGHT));
  // The current entry about the middle of the list, without scrolling past its end.
  const firstShown = Math.max(
    0,
    Math.min(currentIndex - Math.floor(rowsShown / 2), pages.length - rowsShown),
  );

  const renderItem: ListRenderItem<PageItem> = ({ item, index }) => (
    <Menu.Item
      testID={`page-option-${index}`}
      title={item.description}
      onPress={() => onChoose(item)}
      accessibilityState={{ selected: index === currentIndex }}
      style={[styles.option, index === currentIndex && styles.optionCurrent]}
      contentStyle={styles.optionContent}
      titleStyle={styles.optionText}
    />
  );

  return (
    <FlatList
      data={pages}
      renderItem={renderItem}
      keyExtractor={optionKey}
      getItemLayout={optionLayout}
      initialScrollIndex={firstShown}
      initialNumToRender={rowsShown + 2}
      windowSize={5}
      style={{ height, width: CHOOSER_WIDTH }}
      keyboardShouldPersistTaps="handled"
      testID="page-options"
    />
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

const styles = StyleSheet.create({
  option: { width: CHOOSER_WIDTH, maxWidth: CHOOSER_WIDTH, height: OPTION_HEIGHT },
  optionCurrent: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  optionContent: { flexGrow: 1, flexShrink: 1, minWidth: 0, maxWidth: '100%' },
  optionText: { color: BLACK, fontSize: 18, fontWeight: '600' },
});
