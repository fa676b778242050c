import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactElement } from 'react';

import { Placeholder } from './placeholder';
import { GREY } from './theme';

export function _EmptyState(): ReactElement {
  return (
    <Placeholder
      testID="empty-state"
      image={<MaterialIcons name="inbox" size={64} color={GREY} />}
      message="No pages available to choose"
    />
  );
}
