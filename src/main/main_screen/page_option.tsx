import type { ReactElement } from 'react';
import { StyleSheet, Text, View, type ViewProps } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import type { PageItem } from '../../models/page_item';
import type { FocusTarget } from '../../platform/focus';
import { Icon } from './icon';
import { spokenDescription } from './spoken_names';
import { BLACK, TOUCH_TARGET } from './theme';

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

export interface PageOptionProps {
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
}

/** One entry of the open menu: a menu item that says whether it is the current page. */
export function PageOption({
  entry,
  index,
  count,
  current,
  keyboardStop,
  width,
  height,
  onChoose,
  onMounted,
}: PageOptionProps): ReactElement {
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
      // The menu renders a window of its entries: these say where an entry stands in all, to the
      // browser and to TalkBack (which reads the list's collection and each item's place in it).
      aria-posinset={index + 1}
      aria-setsize={count}
      {...collectionItem(index)}
      // react-native-web's pressables read tabIndex, not focusable.
      tabIndex={keyboardStop ? 0 : -1}
      onPress={() => onChoose(entry)}
      style={[styles.option, { width, height }, current && styles.optionCurrent]}
    >
      <View style={styles.row}>
        {/* React Native's own text: Paper's sets the app's writing direction, this one the text's. */}
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={styles.optionText}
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

const styles = StyleSheet.create({
  option: { justifyContent: 'center', paddingHorizontal: 16 },
  optionCurrent: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  optionText: { flex: 1, color: BLACK, fontSize: OPTION_FONT_SIZE, fontWeight: '600' },
});
