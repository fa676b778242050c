import type { ReactElement } from 'react';
import { ActivityIndicator } from 'react-native-paper';

import { Placeholder } from './placeholder';

export function _LoadingState(): ReactElement {
  return <Placeholder testID="loading-state" image={<ActivityIndicator />} message="Loading pages..." />;
}
