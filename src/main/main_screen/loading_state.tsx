import type { ReactElement } from 'react';

import { Placeholder } from './placeholder';
import { ProgressIndicator } from './progress_indicator';

/** Paper's indicator size, which this placeholder showed before. */
const INDICATOR_SIZE = 24;

export function _LoadingState(): ReactElement {
  return (
    <Placeholder
      testID="loading-state"
      image={<ProgressIndicator size={INDICATOR_SIZE} />}
      message="Loading pages..."
    />
  );
}
