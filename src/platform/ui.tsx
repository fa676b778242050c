import { registerRootComponent } from 'expo';
import { useCallback, useSyncExternalStore, type ReactElement } from 'react';

import { ObservableValue } from '../core/observable_value';

// The root component is registered at once, because the native side asks for it as soon as the bundle
// runs; it renders nothing until the entry point hands it the shell.
const shell = new ObservableValue<ReactElement | null>(null);
let prepared = false;

function AppRoot(): ReactElement | null {
  return useObservable(shell);
}

/** Binds the app to the toolkit; later calls do nothing. */
export function prepareUiPlatform(): void {
  if (prepared) return;
  prepared = true;
  registerRootComponent(AppRoot);
}

export function runApp(root: ReactElement): void {
  shell.value = root;
}

/**
 * Hands an error to the platform's own report for uncaught errors (the red screen in development,
 * the crash report in release builds, the console on the web), outside any promise chain.
 */
export function reportUncaught(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

/** Re-renders the calling component whenever the value changes. */
export function useObservable<T>(observable: ObservableValue<T>): T {
  // A stable subscription: a new one on every render would remove and add the listener each time.
  const subscribe = useCallback(
    (onChange: () => void) => {
      observable.addListener(onChange);
      return () => observable.removeListener(onChange);
    },
    [observable],
  );
  const read = useCallback(() => observable.value, [observable]);
  return useSyncExternalStore(subscribe, read, read);
}
