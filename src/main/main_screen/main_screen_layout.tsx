import { useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { focusBehindMenu } from '../../platform/focus';

import { Body } from './body';
import { PageChooser } from './page_chooser';
import { MenuFocus } from './page_menu';
import { RefreshButton } from './refresh_button';
import type { MainScreenLayoutProps } from './screen_props';
import { BLACK } from './theme';

/** The screen frame: the black app bar with the page chooser and the refresh button, the body below. */
export function MainScreenLayout({ state, pageList }: MainScreenLayoutProps): ReactElement {
  const [menuShown, setMenuShown] = useState(false);
  // While the menu is open, TalkBack keeps to it and the chooser: Android has no modal for a view in
  // the app's own window (accessibilityViewIsModal is iOS's). Browsers ignore the prop; there the
  // menu keeps the keyboard's focus itself.
  const behindMenu = menuShown ? 'no-hide-descendants' : 'auto';
  // The keyboard's focus search is not kept out: a focus that reaches the rest goes back to the menu.
  const [menuFocus] = useState(() => new MenuFocus());
  const focusBack = focusBehindMenu(menuShown, () => menuFocus.back());
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.appBar} elevated={false} dark>
        <View style={styles.appBarSpace} />
        <PageChooser state={state} pageList={pageList} onMenuShown={setMenuShown} menuFocus={menuFocus} />
        <View importantForAccessibility={behindMenu} {...focusBack} testID="refresh-behind-menu">
          <RefreshButton state={state} pageList={pageList} />
        </View>
      </Appbar.Header>
      <View
        style={styles.screen}
        importantForAccessibility={behindMenu}
        {...focusBack}
        testID="body-behind-menu"
      >
        <Body state={state} pageList={pageList} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: { backgroundColor: BLACK },
  appBarSpace: { flex: 1 },
});
