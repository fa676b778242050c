import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton } from 'react-native-paper';

import { ignore } from '../../core/ignore';
import { useObservable } from '../../platform/ui';
import type { MainScreenLayoutProps } from './screen_props';
import { WHITE } from './theme';

/** The refresh icon, or a progress indicator and no presses while a fetch runs. */
export function RefreshButton({ state, pageList }: MainScreenLayoutProps): ReactElement {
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

const styles = StyleSheet.create({
  progressBox: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center' },
});
