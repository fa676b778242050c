import type { RefObject } from 'react';
import { AccessibilityInfo, type View, type ViewProps } from 'react-native';

/** A mounted host view, as a ref to `View` or to a touchable over it receives it. */
export type FocusTarget = View;

/**
 * Moves the screen reader's focus to the view. On Android this is TalkBack's focus; a hardware
 * keyboard's focus follows the system's own focus search, which React Native does not let the app
 * move for a plain view.
 */
export function moveFocusTo(target: FocusTarget | null): void {
  if (target !== null) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}

/**
 * Whether an entry of a group of choices is a keyboard stop. On Android every entry is: the arrow
 * keys move between them by the system's focus search, which skips views that are not focusable.
 */
export function isKeyboardStop(_active: boolean): boolean {
  return true;
}

/**
 * What makes a control disabled for now while it keeps its place in the focus order, so that the focus
 * stays on it: the props to spread on the control whose `ref` is given. On Android, the accessibility node's disabled
 * state, which TalkBack reads.
 */
export function useDisabledInPlace(ref: RefObject<View | null>, disabled: boolean): ViewProps {
  return { 'aria-disabled': disabled };
}

/**
 * The props that close a group (the open menu) when the focus leaves it for another control. On
 * Android the system's focus search stays within what the menu leaves focusable; nothing to do.
 */
export function useFocusLeave(_ref: RefObject<View | null>, _onLeave: () => void): ViewProps {
  return {};
}

/** Moves the keyboard's focus to the control after (or before) the view: Tab does not reach Android views. */
export function moveFocusPast(_target: FocusTarget | null, _direction: 'forwards' | 'backwards'): void {}
