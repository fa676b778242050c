/** 0: a browser fits its own viewport to the on-screen keyboard, and reports no keyboard events. */
export function useKeyboardHeight(): number {
  return 0;
}
