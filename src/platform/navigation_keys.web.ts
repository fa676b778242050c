import type { KeyPress } from './key_events';

/** Escape is the page's own: the menu takes it. */
export const ESCAPE_IS_BACK = false;

/** Nothing to do: the browser's key events name Home, End, PageUp and PageDown (KeyDownView). */
export function useNavigationKeys(_onKey: (press: KeyPress) => boolean, _listening: boolean): void {}
