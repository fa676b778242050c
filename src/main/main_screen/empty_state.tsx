import type { ReactElement } from 'react';

import { Icon } from './icon';
import { Placeholder } from './placeholder';
import { EMPTY_MESSAGE } from './spoken_names';
import { GREY } from './theme';

export function _EmptyState(): ReactElement {
  return (
    <Placeholder
      testID="empty-state"
      image={<Icon name="inbox" size={64} color={GREY} />}
      message={EMPTY_MESSAGE}
    />
  );
}
