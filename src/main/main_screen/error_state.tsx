import type { ReactElement } from 'react';

import { Icon } from './icon';
import { Placeholder } from './placeholder';
import { ERROR_MESSAGE } from './spoken_names';
import { RED } from './theme';

export function _ErrorState(): ReactElement {
  return (
    <Placeholder
      testID="error-state"
      image={<Icon name="error-outline" size={64} color={RED} />}
      message={ERROR_MESSAGE}
    />
  );
}
