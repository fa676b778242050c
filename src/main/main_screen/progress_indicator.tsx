import type { ReactElement } from 'react';
import { ActivityIndicator } from 'react-native';
import { useTheme } from 'react-native-paper';

/**
 * The platform's own circular indicator, in the toolkit's colours unless given one: Android's native
 * progress bar, and a CSS animation in the browser. Paper's indicator is animated from JavaScript in
 * the browser, frame by frame, which took the main thread from the first page while a list came in.
 * Like Paper's, it is a busy progress bar to assistive tech.
 */
export function ProgressIndicator({
  size,
  color,
  testID,
}: {
  size: number;
  color?: string;
  testID?: string;
}): ReactElement {
  const theme = useTheme();
  return (
    <ActivityIndicator
      size={size}
      color={color ?? theme.colors.primary}
      testID={testID}
      accessible
      role="progressbar"
      aria-busy
    />
  );
}
