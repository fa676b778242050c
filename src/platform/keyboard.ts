import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

/**
 * How far the soft keyboard reaches above the navigation bar, 0 while it is hidden. The app is drawn
 * edge to edge (Expo 56 on every Android version, mandatory from Android 16), so adjustResize no longer
 * shrinks the window: the app applies the keyboard's inset itself. React Native's own keyboard events
 * carry it: keyboardDidShow with the IME inset less the system bars' (ReactRootView.java,
 * checkForKeyboardEvents), sent when the keyboard shows or hides.
 */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(() => Keyboard.metrics()?.height ?? 0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setHeight(Math.max(0, event.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}
