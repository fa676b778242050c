import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PageItem } from '../../models/page_item';
import { FetchStatus } from '../../services/api_service';
import { useKeyboardHeight } from '../../platform/keyboard';
import { useObservable } from '../../platform/ui';
import { WebViewPane } from '../../platform/web_view';
import { _EmptyState } from './empty_state';
import { _ErrorState } from './error_state';
import { _LoadingState } from './loading_state';
import type { MainScreenLayoutProps } from './screen_props';
import { spokenDescription } from './spoken_names';

/**
 * The web view whenever there are pages, else the placeholder for the fetch status. Android draws the
 * app edge to edge: the app bar takes the top inset, the body the others, so that nothing of the page
 * lies under the navigation bar or a display cutout; and the body ends above the soft keyboard, so that
 * the web view, made shorter, scrolls a focused form field into sight.
 */
export function Body({ state, pageList }: MainScreenLayoutProps): ReactElement {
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
          <WebViewPane handle={state.controller} title={pageTitle(state.selected)} />
        </View>
      ) : (
        // One live region for every placeholder, there from the first frame, so that a change from
        // loading to a failed or empty list is announced (a region that appears with its content is not).
        <View
          style={[styles.body, styles.centred]}
          role="status"
          aria-live="polite"
          testID="placeholder-region"
        >
          {placeholderFor(status)}
        </View>
      )}
    </View>
  );
}

/** The page frame's title: the chosen entry's description, as a screen reader says it. */
function pageTitle(selected: PageItem | null): string {
  return selected === null ? 'Page' : spokenDescription(selected.description);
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

const styles = StyleSheet.create({
  body: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
});
