import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { Body } from './body';
import { PageChooser } from './page_chooser';
import { RefreshButton } from './refresh_button';
import type { MainScreenLayoutProps } from './screen_props';
import { BLACK } from './theme';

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

const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: { backgroundColor: BLACK },
  appBarSpace: { flex: 1 },
});
