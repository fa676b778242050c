import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { FetchStatus } from '../../services/api_service';
import { useObservable } from '../../platform/ui';
import { PageDropDown } from './page_drop_down';
import type { MainScreenLayoutProps } from './screen_props';
import { WHITE } from './theme';

/** With pages, the drop-down; without, a note saying whether pages are still awaited. */
export interface PageChooserProps extends MainScreenLayoutProps {
  /** Told whenever the menu opens or closes. */
  readonly onMenuShown: (shown: boolean) => void;
}

export function PageChooser({ state, pageList, onMenuShown }: PageChooserProps): ReactElement {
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
      onMenuShown={onMenuShown}
    />
  );
}

const styles = StyleSheet.create({
  note: { color: WHITE, textAlign: 'center' },
});
