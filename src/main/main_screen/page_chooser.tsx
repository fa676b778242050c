import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  BackHandler,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type AccessibilityActionEvent,
} from 'react-native';
import { Menu, Text as PaperText, TouchableRipple } from 'react-native-paper';

import type { PageItem } from '../../models/page_item';
import { FetchStatus } from '../../services/api_service';
import { focusBehindMenu, moveFocusPast, moveFocusTo, type FocusTarget } from '../../platform/focus';
import { KeyDownView, type KeyPress } from '../../platform/key_events';
import { ESCAPE_IS_BACK } from '../../platform/navigation_keys';
import { dropDownRole } from '../../platform/roles';
import { useObservable } from '../../platform/ui';
import { Icon } from './icon';
import {
  PageMenu,
  menuFitsBelowBar,
  menuLeft,
  menuWidth,
  type AnchorSpan,
  type MenuFocus,
  type MenuLeaving,
} from './page_menu';
import type { MainScreenLayoutProps } from './screen_props';
import { chooserName } from './spoken_names';
import { CHOOSER_WIDTH, DIMMED_WHITE, TOUCH_TARGET, WHITE } from './theme';

/** With pages, the drop-down; without, a note saying whether pages are still awaited. */
export interface PageChooserProps extends MainScreenLayoutProps {
  /** Told whenever the menu opens or closes. */
  readonly onMenuShown: (shown: boolean) => void;
  /** The open menu's way to take the focus back. */
  readonly menuFocus: MenuFocus;
}

export function PageChooser({ state, pageList, onMenuShown, menuFocus }: PageChooserProps): ReactElement {
  const pages = useObservable(pageList.pages);
  const status = useObservable(pageList.status);
  // Follows the fetch as the refresh button does, so a choice made during a fetch cannot leave the
  // chooser disabled after it.
  const isLoading = useObservable(pageList.isLoading);

  if (pages.length === 0) {
    const noPages = status === FetchStatus.empty || status === FetchStatus.failed;
    return (
      <PaperText style={styles.note} numberOfLines={1} testID="page-chooser-note">
        {noPages ? 'No pages' : 'Loading'}
      </PaperText>
    );
  }
  return (
    <PageDropDown
      pages={pages}
      selected={state.selected}
      enabled={!isLoading}
      onSelect={(entry) => state._onSelect(entry)}
      onMenuShown={onMenuShown}
      menuFocus={menuFocus}
    />
  );
}

interface PageDropDownProps {
  readonly pages: readonly PageItem[];
  readonly selected: PageItem | null;
  readonly enabled: boolean;
  readonly onSelect: (entry: PageItem) => void;
  readonly onMenuShown: (shown: boolean) => void;
  readonly menuFocus: MenuFocus;
}

/** The drop-down: the chooser's face, and its menu once it has been opened. */
function PageDropDown({
  pages,
  selected,
  enabled,
  onSelect,
  onMenuShown,
  menuFocus,
}: PageDropDownProps): ReactElement {
  const [open, setOpen] = useState(false);
  // Each opening gets a menu of its own: a menu mounted closed runs its closing animation, and the
  // end of that would hide a menu opened before it.
  const [openings, setOpenings] = useState(0);
  const visible = open && enabled;
  const anchorRef = useRef<FocusTarget>(null);
  const roomRef = useRef<View>(null);
  // Measured as the menu's placement measures it, to place a menu wider than the chooser.
  const [span, setSpan] = useState<AnchorSpan | null>(null);
  const window = useWindowDimensions();
  const width = menuWidth(window.width);
  const measure = useCallback(() => {
    roomRef.current?.measureInWindow((left, _top, width) => setSpan({ left, right: left + width }));
  }, []);
  // A close moves the focus back to the chooser, as any menu button does. Set during a close, so that
  // the blur it causes is not taken as the focus leaving the menu.
  const closing = useRef(false);
  const close = useCallback(() => {
    closing.current = true;
    setOpen(false);
    moveFocusTo(anchorRef.current);
  }, []);
  const openMenu = useCallback(() => {
    closing.current = false;
    setOpenings((count) => count + 1);
    setOpen(true);
  }, []);
  // Leaving by Tab or by focus: the menu goes at once, without the closing that hands the focus back to
  // the chooser, and the focus goes where it went (or on from the chooser, for Tab).
  const moveOn = useRef<'forwards' | 'backwards' | null>(null);
  const leave = useCallback((how: MenuLeaving) => {
    if (closing.current) return;
    moveOn.current = how === 'elsewhere' ? null : how;
    setOpen(false);
    setOpenings(0);
  }, []);
  useEffect(() => {
    const direction = moveOn.current;
    if (openings !== 0 || direction === null) return;
    moveOn.current = null;
    moveFocusPast(anchorRef.current, direction);
  }, [openings]);

  // Entries may share a URL; the first of them is the current one.
  const currentIndex = selected === null ? -1 : pages.findIndex((entry) => entry.url === selected.url);
  const current = currentIndex >= 0 ? pages[currentIndex] : undefined;

  // A fetch that starts while the menu is open closes it for good, rather than until the fetch ends.
  if (!enabled && open) setOpen(false);

  useEffect(() => onMenuShown(visible), [visible, onMenuShown]);

  // The open menu gets the back button first, so that it closes the menu and nothing else.
  useEffect(() => {
    if (!visible) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => subscription.remove();
  }, [visible, close]);

  // The keys that open a select: the arrows, Alt+ArrowDown and F4.
  const onKey = (press: KeyPress): boolean => {
    // Pressed before an entry has taken the focus, Escape closes the menu still opening.
    if (visible && press.key === 'Escape' && !ESCAPE_IS_BACK) {
      close();
      return true;
    }
    if (!enabled || press.ctrlKey || press.metaKey || !OPENING_KEYS.has(press.key)) return false;
    openMenu();
    return true;
  };
  // TalkBack's Expand and Collapse actions (offered with the expanded state) open and close it.
  const onAccessibilityAction = (event: AccessibilityActionEvent): void => {
    if (event.nativeEvent.actionName === 'expand' && enabled) openMenu();
    else if (event.nativeEvent.actionName === 'collapse') close();
  };

  const anchor = (
    <KeyDownView onKey={onKey}>
      <TouchableRipple
        ref={anchorRef}
        testID="page-chooser"
        onPress={openMenu}
        disabled={!enabled}
        {...dropDownRole}
        aria-label={chooserName(current)}
        aria-haspopup="menu"
        aria-expanded={visible}
        aria-disabled={!enabled}
        accessibilityActions={visible ? COLLAPSE : EXPAND}
        onAccessibilityAction={onAccessibilityAction}
        {...focusBehindMenu(visible, () => menuFocus.back())}
        rippleColor="rgba(255, 255, 255, 0.24)"
        style={styles.chooser}
      >
        <View style={styles.chooserRow}>
          {/* React Native's own text: Paper's sets the app's writing direction, this one the text's. */}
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
          <Icon name="arrow-drop-down" size={28} color={WHITE} testID="page-chooser-arrow" />
        </View>
      </TouchableRipple>
    </KeyDownView>
  );

  // Until the first opening there is no menu: one mounted closed also hands the focus to the anchor.
  const chooser =
    openings === 0 ? (
      <View collapsable={false}>{anchor}</View>
    ) : (
      <Menu
        key={openings}
        visible={visible}
        onDismiss={close}
        anchor={anchor}
        anchorPosition={menuFitsBelowBar(window.height, window.fontScale) ? 'bottom' : 'top'}
        contentStyle={styles.menu}
        style={span === null ? undefined : { left: menuLeft(window.width, width, span) }}
        testID="page-menu"
      >
        <PageMenu
          pages={pages}
          currentIndex={currentIndex}
          width={width}
          onDismiss={close}
          onLeave={leave}
          shown={visible}
          onStrayFocus={() => moveFocusTo(anchorRef.current)}
          focusReturn={menuFocus}
          onChoose={(entry) => {
            close();
            onSelect(entry);
          }}
        />
      </Menu>
    );
  return (
    <View style={styles.room} ref={roomRef} onLayout={measure} testID="page-chooser-room">
      {chooser}
    </View>
  );
}

const OPENING_KEYS: ReadonlySet<string> = new Set(['ArrowDown', 'ArrowUp', 'F4']);
const EXPAND = [{ name: 'expand' }];
const COLLAPSE = [{ name: 'collapse' }];

const styles = StyleSheet.create({
  note: { color: WHITE, textAlign: 'center' },
  // Its width where the bar has room, less where it has not, so that refresh stays on screen.
  room: { width: CHOOSER_WIDTH, flexShrink: 1, minWidth: TOUCH_TARGET },
  chooser: { minHeight: TOUCH_TARGET, justifyContent: 'center' },
  // Room between the text and the focus ring drawn at the control's edge.
  chooserRow: { flexDirection: 'row', alignItems: 'center', paddingStart: 8 },
  currentEntry: { flex: 1, color: WHITE, fontSize: 18, fontWeight: '600', textAlign: 'left' },
  hint: { flex: 1, color: WHITE, fontSize: 20, fontWeight: '700', textAlign: 'right' },
  hintDisabled: { color: DIMMED_WHITE },
  // The edge is transparent, so unseen but where forced colours draw every border.
  menu: { backgroundColor: WHITE, borderRadius: 6, borderWidth: 1, borderColor: 'transparent' },
});
