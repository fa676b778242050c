// What the running test means to print on console.error and console.warn. console_setup.ts fails
// a test that prints anything else there, or that does not print what it said it would.

export type ConsoleKind = 'error' | 'warn';

export interface ConsoleExpectation {
  kind: ConsoleKind;
  pattern: RegExp;
  seen: boolean;
}

// On the global object: a test that resets its modules loads a second copy of this file, and what
// it expects must still reach the check.
const KEY = '__pagedeckConsoleExpectations';
type Holder = typeof globalThis & { [KEY]?: ConsoleExpectation[] };

/** The running test's expectations, to match and clear between tests. */
export function consoleExpectations(): ConsoleExpectation[] {
  const holder = globalThis as Holder;
  return (holder[KEY] ??= []);
}

/**
 * The running test prints at least one console[kind] message (formatted as console does) that
 * `pattern` matches. Such messages are taken as expected and not shown.
 */
export function expectConsole(kind: ConsoleKind, pattern: RegExp): void {
  consoleExpectations().push({ kind, pattern, seen: false });
}
