import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Menu, Text, TouchableRipple } from 'react-native-paper';

import type { PageItem } from '../../models/page_item';
import { PageOptions } from './page_options';
import { CHOOSER_WIDTH, DIMMED_WHITE, WHITE } from './theme';

export interface PageDropDownProps {
  readonly pages: readonly PageItem[];
  readonly selected: PageItem | null;
  readonly enabled: boolean;
  readonly onSelect: (entry: PageItem) => void;
}

export function PageDropDown({ pages, selected, enabled, onSelect }: PageDropDownProps): ReactElement {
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

const styles = StyleSheet.create({
  chooser: { width: CHOOSER_WIDTH, alignSelf: 'stretch', justifyContent: 'center' },
  chooserRow: { flexDirection: 'row', alignItems: 'center' },
  currentEntry: { flex: 1, color: WHITE, fontSize: 18, fontWeight: '600', textAlign: 'left' },
  hint: { flex: 1, color: WHITE, fontSize: 20, fontWeight: '700', textAlign: 'right' },
  hintDisabled: { color: DIMMED_WHITE },
  menu: { backgroundColor: WHITE, borderRadius: 6 },
});
