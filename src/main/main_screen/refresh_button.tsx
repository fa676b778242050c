import { useRef, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { announcePolitely } from '../../platform/announce';
import { useDisabledInPlace } from '../../platform/focus';
import { useObservable } from '../../platform/ui';
import { Icon } from './icon';
import { ProgressIndicator } from './progress_indicator';
import { refreshResult } from './refresh_result';
import type { MainScreenLayoutProps } from './screen_props';
import { TOUCH_TARGET, WHITE } from './theme';

const ICON_SIZE = 24;

/**
 * The refresh icon, or a progress indicator and no presses while a fetch runs. It says it is disabled
 * rather than being disabled, so that it keeps the keyboard's focus through the fetch: a control that
 * turns unfocusable drops the focus to the start of the page. (Paper's buttons always set the disabled
 * state from their own `disabled`, hence a plain pressable.)
 */
export function RefreshButton({ state, pageList }: MainScreenLayoutProps): ReactElement {
  const isLoading = useObservable(pageList.isLoading);
  const button = useRef<View>(null);
  const disabledProps = useDisabledInPlace(button, isLoading);
  return (
    <Pressable
      ref={button}
      testID="refresh-button"
      role="button"
      aria-label="Refresh"
      {...disabledProps}
      android_ripple={isLoading ? undefined : ripple}
      style={({ pressed }) => [styles.button, pressed && !isLoading && styles.pressed]}
      onPress={() => {
        if (pageList.isLoading.value) return;
        const before = { pages: pageList.pages.value, status: pageList.status.value };
        const announce = (): void => {
          const words = refreshResult(before, { pages: pageList.pages.value, status: pageList.status.value });
          if (words !== null) announcePolitely(words);
        };
        // Nobody waits for the refresh; what it did is said once it ends, however it ends.
        state._onRefresh().then(announce, announce);
      }}
    >
      {isLoading ? (
        // The button's name and state say what it shows; the indicator is hidden from assistive tech.
        <View style={styles.progressBox} aria-hidden>
          <ProgressIndicator size={20} color={WHITE} testID="refresh-progress" />
        </View>
      ) : (
        <Icon name="refresh" size={ICON_SIZE} color={WHITE} testID="refresh-icon" />
      )}
    </Pressable>
  );
}

const ripple = { color: 'rgba(255, 255, 255, 0.24)', borderless: true, radius: TOUCH_TARGET / 2 };

const styles = StyleSheet.create({
  button: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  progressBox: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center' },
});
