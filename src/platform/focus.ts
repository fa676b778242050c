import type { RefObject } from 'react';
import { AccessibilityInfo, type View, type ViewProps } from 'react-native';

/** A mounted host view, as a ref to `View` or to a touchable over it receives it. */
export type FocusTarget = View;

/**
 * Moves the focus to the view: TalkBack's, and a hardware keyboard's, which the app may move because
 * it turns React Native's imperative focus on (plugins/kotlin/KeyboardNavigation.kt).
 */
export function moveFocusTo(target: FocusTarget | null): void {
  if (target === null) return;
  AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
  target.focus();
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
 * Android the system's focus search may leave it only for a control behind it: `focusBehindMenu`.
 */
export function useFocusLeave(_ref: RefObject<View | null>, _onLeave: () => void): ViewProps {
  return {};
}

/**
 * The props of a view behind the open menu (or of its chooser). The system's focus search reaches
 * such views, as an arrow key at either end of the list does: the focus goes back into the menu,
 * which keeps it until it closes (Back, Tab or a choice). Focus events bubble, so a container's
 * props take its descendants' focus too.
 */
export function focusBehindMenu(shown: boolean, back: () => void): ViewProps {
  return shown ? { onFocus: back } : {};
}

/**
 * Where the focus goes when Tab (or Shift+Tab) closes the open menu: to the chooser itself, from which
 * the next Tab moves on. Android's focus search offers no next view to move to from here, and the
 * entry that Tab left goes with the menu.
 */
export function moveFocusPast(target: FocusTarget | null, _direction: 'forwards' | 'backwards'): void {
  moveFocusTo(target);
}
