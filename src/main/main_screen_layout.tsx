import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import {
  BackHandler,
  FlatList,
  StyleSheet,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator, Appbar, IconButton, Menu, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PageItem } from '../models/page_item';
import { FetchStatus } from '../services/api_service';
import { useKeyboardHeight } from '../platform/keyboard';
import { useObservable } from '../platform/ui';
import { WebViewPane } from '../platform/web_view';
import type { PageListSource, WebViewCarrierState } from './web_view_carrier_state';

const WHITE = '#FFFFFF';
const BLACK = '#000000';
const DIMMED_WHITE = 'rgba(255, 255, 255, 0.5)';
const GREY = '#9E9E9E';
const RED = '#F44336';

const CHOOSER_WIDTH = 220;
/** The fixed height of a menu entry, which lets the list place any entry without measuring. */
const OPTION_HEIGHT = 48;
/** Room the open menu leaves around itself: the app bar above it, the screen edges, its own padding. */
const MENU_RESERVED_HEIGHT = 128;

const ignore = (): void => undefined;

/** What the layout reads of the screen's state and which of its actions the controls call. */
export type ScreenStateView = Pick<
  WebViewCarrierState,
  'selected' | 'controller' | '_onSelect' | '_onRefresh'
>;

export interface MainScreenLayoutProps {
  readonly state: ScreenStateView;
  readonly pageList: PageListSource;
}

/** The screen frame: the black app bar with the page chooser and the refresh button, the body below. */
export function MainScreenLayout({ state, pageList }: MainScreenLayoutProps): ReactElement {
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar} elevated={false} dark>
        <View style={styles.appBarSpace} />
        <PageChooser state={state} pageList={pageList} />
        <RefreshButton state={state} pageList={pageList} />
      </Appbar.Header>
      <Body state={state} pageList={pageList} />
    </View>
  );
}

/** With pages, the drop-down; without, a note saying whether pages are still awaited. */
function PageChooser({ state, pageList }: MainScreenLayoutProps): ReactElement {
  const pages = useObservable(pageList.pages);
  const status = useObservable(pageList.status);
  // Follows the fetch as the refresh button does, so a choice made during a fetch cannot leave the
  // chooser disabled after it.
  const isLoading = useObservable(pageList.isLoading);

  if (pages.length === 0) {
    const noPages = status === FetchStatus.empty || status === FetchStatus.failed;
    return (
      <Text style={styles.note} numberOfLines={1} testID="page-chooser-note">
        {noPages ? 'No pages' : 'Loading'}
      </Text>
    );
  }
  return (
    <PageDropDown
      pages={pages}
      selected={state.selected}
      enabled={!isLoading}
      onSelect={(entry) => state._onSelect(entry)}
    />
  );
}

interface PageDropDownProps {
  readonly pages: readonly PageItem[];
  readonly selected: PageItem | null;
  readonly enabled: boolean;
  readonly onSelect: (entry: PageItem) => void;
}

function PageDropDown({ pages, selected, enabled, onSelect }: PageDropDownProps): ReactElement {
  const [open, setOpen] = useState(false);
  // Each opening gets a menu of its own: a menu mounted closed runs its closing animation, and the
  // end of that would hide a menu opened before it.
  const [openings, setOpenings] = useState(0);
  const visible = open && enabled;
  const close = useCallback(() => setOpen(false), []);
  const openMenu = useCallback(() => {
    setOpenings((count) => count + 1);
    setOpen(true);
  }, []);

  // Entries may share a URL; the first of them is the current one.
  const currentIndex = selected === null ? -1 : pages.findIndex((entry) => entry.url === selected.url);
  const current = currentIndex >= 0 ? pages[currentIndex] : undefined;

  // A fetch that starts while the menu is open closes it for good, rather than until the fetch ends.
  if (!enabled && open) setOpen(false);

  // The open menu gets the back button first, so that it closes the menu and nothing else.
  useEffect(() => {
    if (!visible) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setOpen(false);
      return true;
    });
    return () => subscription.remove();
  }, [visible]);

  const anchor = (
    <TouchableRipple
      testID="page-chooser"
      onPress={openMenu}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled, expanded: visible }}
      rippleColor="rgba(255, 255, 255, 0.24)"
      style={styles.chooser}
    >
      <View style={styles.chooserRow}>
        {current !== undefined ? (
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={styles.currentEntry}
            testID="page-chooser-current"
          >
            {current.description}
          </Text>
        ) : (
          <Text
            numberOfLines={1}
            style={[styles.hint, !enabled && styles.hintDisabled]}
            testID="page-chooser-hint"
          >
            Choose Page
          </Text>
        )}
        <MaterialIcons name="arrow-drop-down" size={28} color={WHITE} />
      </View>
    </TouchableRipple>
  );

  // Until the first opening there is no menu: one mounted closed also hands the focus to the anchor.
  if (openings === 0) return <View collapsable={false}>{anchor}</View>;
  return (
    <Menu
      key={openings}
      visible={visible}
      onDismiss={close}
      anchor={anchor}
      anchorPosition="bottom"
      contentStyle={styles.menu}
      testID="page-menu"
    >
      <PageOptions
        pages={pages}
        currentIndex={currentIndex}
        onChoose={(entry) => {
          setOpen(false);
          onSelect(entry);
        }}
      />
    </Menu>
  );
}

interface PageOptionsProps {
  readonly pages: readonly PageItem[];
  readonly currentIndex: number;
  readonly onChoose: (entry: PageItem) => void;
}

/**
 * The menu's entries as a virtualized list of fixed-height rows, so that tens of thousands of pages
 * open as fast as ten. Its height is bounded by the window; it opens with the current entry in view.
 */
function PageOptions({ pages, currentIndex, onChoose }: PageOptionsProps): ReactElement {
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

/** The refresh icon, or a progress indicator and no presses while a fetch runs. */
function RefreshButton({ state, pageList }: MainScreenLayoutProps): ReactElement {
  const isLoading = useObservable(pageList.isLoading);
  return (
    // A plain icon button: the app bar's own action cross-fades, showing both faces for a moment.
    <IconButton
      testID="refresh-button"
      accessibilityLabel="Refresh"
      disabled={isLoading}
      icon={isLoading ? renderProgress : renderRefreshIcon}
      onPress={() => {
        // Nobody waits for the refresh; its failures are not shown anywhere.
        state._onRefresh().catch(ignore);
      }}
    />
  );
}

const renderRefreshIcon = ({ size }: { size: number }): ReactNode => (
  <MaterialIcons name="refresh" size={size} color={WHITE} testID="refresh-icon" />
);

const renderProgress = (): ReactNode => (
  <View style={styles.progressBox}>
    <ActivityIndicator size={20} color={WHITE} testID="refresh-progress" />
  </View>
);

/**
 * The web view whenever there are pages, else the placeholder for the fetch status. Android draws the
 * app edge to edge: the app bar takes the top inset, the body the others, so that nothing of the page
 * lies under the navigation bar or a display cutout; and the body ends above the soft keyboard, so that
 * the web view, made shorter, scrolls a focused form field into sight.
 */
function Body({ state, pageList }: MainScreenLayoutProps): ReactElement {
  const pages = useObservable(pageList.pages);
  const status = useObservable(pageList.status);
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const inset = {
    paddingBottom: insets.bottom + keyboard,
    paddingLeft: insets.left,
    paddingRight: insets.right,
  };
  return (
    <View style={[styles.body, inset]} testID="screen-body">
      {pages.length > 0 ? (
        <View style={styles.body} testID="web-view-pane">
          <WebViewPane handle={state.controller} />
        </View>
      ) : (
        <View style={[styles.body, styles.centred]}>{placeholderFor(status)}</View>
      )}
    </View>
  );
}

function placeholderFor(status: FetchStatus): ReactElement {
  switch (status) {
    case FetchStatus.empty:
      return <_EmptyState />;
    case FetchStatus.failed:
      return <_ErrorState />;
    case FetchStatus.idle:
    case FetchStatus.success:
      return <_LoadingState />;
  }
}

function Placeholder({
  image,
  message,
  testID,
}: {
  image: ReactNode;
  message: string;
  testID: string;
}): ReactElement {
  return (
    <View style={styles.placeholder} testID={testID}>
      {image}
      <View style={styles.placeholderGap} />
      <Text style={styles.placeholderMessage}>{message}</Text>
    </View>
  );
}

export function _EmptyState(): ReactElement {
  return (
    <Placeholder
      testID="empty-state"
      image={<MaterialIcons name="inbox" size={64} color={GREY} />}
      message="No pages available to choose"
    />
  );
}

export function _ErrorState(): ReactElement {
  return (
    <Placeholder
      testID="error-state"
      image={<MaterialIcons name="error-outline" size={64} color={RED} />}
      message="Retrieving pages failed, nothing to show"
    />
  );
}

export function _LoadingState(): ReactElement {
  return <Placeholder testID="loading-state" image={<ActivityIndicator />} message="Loading pages..." />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: { backgroundColor: BLACK },
  appBarSpace: { flex: 1 },
  note: { color: WHITE, textAlign: 'center' },
  chooser: { width: CHOOSER_WIDTH, alignSelf: 'stretch', justifyContent: 'center' },
  chooserRow: { flexDirection: 'row', alignItems: 'center' },
  currentEntry: { flex: 1, color: WHITE, fontSize: 18, fontWeight: '600', textAlign: 'left' },
  hint: { flex: 1, color: WHITE, fontSize: 20, fontWeight: '700', textAlign: 'right' },
  hintDisabled: { color: DIMMED_WHITE },
  menu: { backgroundColor: WHITE, borderRadius: 6 },
  option: { width: CHOOSER_WIDTH, maxWidth: CHOOSER_WIDTH, height: OPTION_HEIGHT },
  optionCurrent: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  optionContent: { flexGrow: 1, flexShrink: 1, minWidth: 0, maxWidth: '100%' },
  optionText: { color: BLACK, fontSize: 18, fontWeight: '600' },
  progressBox: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  placeholder: { alignItems: 'center' },
  placeholderGap: { height: 12 },
  placeholderMessage: { fontSize: 16, textAlign: 'center' },
});
