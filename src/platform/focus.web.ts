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

/**
 * The props that close a group (the open menu) when the focus leaves it for another control, as an
 * open select does. Only a move to an element outside counts: a focused entry that the list drops
 * while scrolling takes the focus nowhere, and the menu stays open.
 */
export function useFocusLeave(ref: RefObject<View | null>, onLeave: () => void): ViewProps {
  const onBlur = (event: { nativeEvent: FocusEvent }): void => {
    const next = event.nativeEvent.relatedTarget;
    const group = ref.current as unknown as HTMLElement | null;
    if (next instanceof Node && group !== null && !group.contains(next)) onLeave();
  };
  return { onBlur } as unknown as ViewProps;
}

/** Nothing: the focus leaving the open menu closes it instead (`useFocusLeave`). */
export function focusBehindMenu(_shown: boolean, _back: () => void): ViewProps {
  return {};
}

const TABBABLE = 'button, [href], input, select, textarea, iframe, [tabindex]';

/** Moves the keyboard's focus to the control after (or before) the element, as Tab from it would. */
export function moveFocusPast(target: FocusTarget | null, direction: 'forwards' | 'backwards'): void {
  const element = target as unknown as HTMLElement | null;
  if (element === null) return;
  const stops = [...document.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (stop) => stop.tabIndex >= 0 && !stop.hasAttribute('disabled') && stop.getClientRects().length > 0,
  );
  const here = stops.indexOf(element);
  const next = here < 0 ? undefined : direction === 'forwards' ? stops[here + 1] : stops[here - 1];
  (next ?? element).focus();
}
