// A passing run prints no warnings: a console.error or console.warn during a test fails that test,
// unless the test expected it (expectConsole). Outside tests (a suite that says at load why it is
// skipped) they print as usual.
import { format } from 'node:util';

import { type ConsoleKind, consoleExpectations } from './console';

const KINDS: readonly ConsoleKind[] = ['error', 'warn'];

/**
 * React's warning when react-native's Animated connects a native-driven animation to its view
 * (AnimatedProps#connectAnimatedView calls findNodeHandle), as react-native-paper's
 * ActivityIndicator does, under StrictMode. The test renderer's views have no native tag, so
 * findNodeHandle looks the view up through React and warns; on a device it reads the tag first.
 */
function isAnimatedFindNodeHandle(kind: ConsoleKind, args: readonly unknown[]): boolean {
  return (
    kind === 'error' &&
    typeof args[0] === 'string' &&
    args[0].startsWith('%s is deprecated in StrictMode. ') &&
    args[1] === 'findNodeHandle' &&
    (new Error().stack ?? '').includes('/Libraries/Animated/nodes/AnimatedProps.js')
  );
}

const originals = { error: console.error, warn: console.warn };
let unexpected: string[] = [];

beforeEach(() => {
  consoleExpectations().length = 0;
  unexpected = [];
  for (const kind of KINDS) {
    console[kind] = (...args: unknown[]): void => {
      if (isAnimatedFindNodeHandle(kind, args)) return;
      const message = format(...args);
      const expected = consoleExpectations().find((e) => e.kind === kind && e.pattern.test(message));
      if (expected) {
        expected.seen = true;
        return;
      }
      // Where it was printed from: the frames below this one.
      const from = (new Error().stack ?? '').split('\n').slice(2, 10).join('\n');
      unexpected.push(`console.${kind}: ${message}\n${from}`);
    };
  }
});

afterEach(() => {
  Object.assign(console, originals);
  const missing = consoleExpectations()
    .filter((e) => !e.seen)
    .map((e) => `expected console.${e.kind} matching ${String(e.pattern)}: not printed`);
  consoleExpectations().length = 0;
  const wrong = [...unexpected, ...missing];
  unexpected = [];
  if (wrong.length > 0)
    throw new Error(`The console differs from what the test expects:\n${wrong.join('\n')}`);
});
