import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import type { PageItem } from '../../models/page_item';
import type { FocusTarget } from '../../platform/focus';
import { spokenDescription } from './spoken_names';
import { BLACK, TOUCH_TARGET } from './theme';

/** The fixed height of a menu entry, which lets the list place any entry without measuring. */
export const OPTION_HEIGHT = TOUCH_TARGET;

export interface PageOptionProps {
  readonly entry: PageItem;
  readonly index: number;
  readonly count: number;
  readonly current: boolean;
  readonly keyboardStop: boolean;
  readonly width: number;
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
      // The browser's menu renders a window of its entries: these say where an entry stands in all.
      aria-posinset={index + 1}
      aria-setsize={count}
      // react-native-web's pressables read tabIndex, not focusable.
      tabIndex={keyboardStop ? 0 : -1}
      onPress={() => onChoose(entry)}
      style={[styles.option, { width }, current && styles.optionCurrent]}
    >
      {/* React Native's own text: Paper's sets the app's writing direction, this one the text's. */}
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        // Rows have a fixed height: past this the text would no longer fit one.
        maxFontSizeMultiplier={1.5}
        style={styles.optionText}
        testID={`page-option-${index}-title`}
      >
        {entry.description}
      </Text>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  option: { height: OPTION_HEIGHT, justifyContent: 'center', paddingHorizontal: 16 },
  optionCurrent: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  optionText: { color: BLACK, fontSize: 18, fontWeight: '600' },
});
