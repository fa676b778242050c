import { useEffect, useEffectEvent } from 'react';
import { DeviceEventEmitter } from 'react-native';

import type { KeyPress } from './key_events';

/**
 * Whether Escape is the system's: Android turns an Escape that the app does not use into Back, which
 * closes the open menu. Taking it as well would close the menu first, and Back would then go on to
 * the page or leave the app.
 */
export const ESCAPE_IS_BACK = true;

/** The event that the activity sends them as (plugins/kotlin/KeyboardNavigation.kt). */
const NAVIGATION_KEY_EVENT = 'pagedeckNavigationKey';
const NAMES: ReadonlySet<string> = new Set(['Home', 'End', 'PageUp', 'PageDown']);

/**
 * Home, End, PageUp and PageDown while `listening`. React Native's key events name them
 * "Unidentified" on Android, so the activity sends them by name, before the views get them.
 */
export function useNavigationKeys(onKey: (press: KeyPress) => boolean, listening: boolean): void {
  const onEvent = useEffectEvent((event: unknown) => {
    const press = navigationKey(event);
    if (press !== null) onKey(press);
  });
  useEffect(() => {
    if (!listening) return undefined;
    const subscription = DeviceEventEmitter.addListener(NAVIGATION_KEY_EVENT, onEvent);
    return () => subscription.remove();
  }, [listening]);
}

/** The key in an event from the native side, or null where it is not one of these keys. */
function navigationKey(event: unknown): KeyPress | null {
  if (typeof event !== 'object' || event === null) return null;
  const { key, shiftKey, ctrlKey, altKey, metaKey } = event as Record<string, unknown>;
  if (typeof key !== 'string' || !NAMES.has(key)) return null;
  return {
    key,
    shiftKey: shiftKey === true,
    ctrlKey: ctrlKey === true,
    altKey: altKey === true,
    metaKey: metaKey === true,
  };
}
