import { useLayoutEffect, type RefObject } from 'react';
import type { View, ViewProps } from 'react-native';

/** A mounted host view: in the browser, the DOM element react-native-web renders. */
export type FocusTarget = View;

/** Moves the keyboard's focus, and with it the screen reader's, to the element. */
export function moveFocusTo(target: FocusTarget | null): void {
  (target as unknown as HTMLElement | null)?.focus();
}

/**
 * Whether an entry of a group of choices is a keyboard stop: only the active one (a roving tab stop),
 * so that Tab leaves the group in one step and the group's own keys move within it.
 */
export function isKeyboardStop(active: boolean): boolean {
  return active;
}

/**
 * What makes a control disabled for now while it keeps its place in the focus order, so that the focus
 * stays on it: the props to spread on the control whose `ref` is given. react-native-web renders a button as a
 * `<button>`, which its `disabled` attribute makes unfocusable, and every disabled prop it reads ends
 * there; so `aria-disabled` is set on the element itself.
 */
export function useDisabledInPlace(ref: RefObject<View | null>, disabled: boolean): ViewProps {
  useLayoutEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (disabled) element?.setAttribute('aria-disabled', 'true');
    else element?.removeAttribute('aria-disabled');
  }, [ref, disabled]);
  return {};
}
