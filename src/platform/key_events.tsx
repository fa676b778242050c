import type { ReactElement, Ref } from 'react';
import { View, type ViewProps } from 'react-native';

/** A key pressed while focus is inside a view: the browser's and React Native's key events agree on this. */
export interface KeyPress {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

interface KeyDownEvent {
  readonly nativeEvent: KeyPress;
  preventDefault(): void;
}

export interface KeyDownViewProps extends ViewProps {
  /** Whether the view used the key, which then does nothing else (no scrolling, no focus moving on). */
  readonly onKey: (press: KeyPress) => boolean;
  readonly ref?: Ref<View>;
}

/**
 * A view that is given the keys pressed while the focus is inside it. react-native-web hands a view the
 * browser's key events. React Native 0.85 has the same prop, which its types do not declare yet; on
 * Android its events arrive only where key events are enabled (off by default), and there the system's
 * own focus search moves between focusable views.
 */
export function KeyDownView({ onKey, ...props }: KeyDownViewProps): ReactElement {
  const onKeyDown = (event: KeyDownEvent): void => {
    if (onKey(event.nativeEvent)) event.preventDefault();
  };
  return <View {...props} {...({ onKeyDown } as ViewProps)} />;
}
