package app.pagedeck

import android.app.Application
import android.view.KeyEvent
import com.facebook.react.ReactApplication
import com.facebook.react.bridge.Arguments
import com.facebook.react.common.ReleaseLevel
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint
import com.facebook.react.internal.featureflags.ReactNativeFeatureFlags
import com.facebook.react.internal.featureflags.ReactNativeFeatureFlagsOverrides_RNOSS_Canary_Android
import com.facebook.react.internal.featureflags.ReactNativeFeatureFlagsOverrides_RNOSS_Experimental_Android
import com.facebook.react.internal.featureflags.ReactNativeFeatureFlagsOverrides_RNOSS_Stable_Android
import com.facebook.react.internal.featureflags.ReactNativeFeatureFlagsProvider

/**
 * A hardware keyboard in the app's views: key events reach them, the app moves the focus itself (into
 * the open menu, back to the chooser), and the keys that React Native leaves unnamed reach the menu.
 */
object KeyboardNavigation {
  /** The event that carries a navigation key to JavaScript; src/platform/navigation_keys.ts listens. */
  private const val NAVIGATION_KEY_EVENT = "pagedeckNavigationKey"

  // React Native's key events name these keys "Unidentified".
  private val NAVIGATION_KEYS: Map<Int, String> =
      mapOf(
          KeyEvent.KEYCODE_MOVE_HOME to "Home",
          KeyEvent.KEYCODE_MOVE_END to "End",
          KeyEvent.KEYCODE_PAGE_UP to "PageUp",
          KeyEvent.KEYCODE_PAGE_DOWN to "PageDown"
      )

  /**
   * Called right after loadReactNative, before any React Native view exists: the flags that it chose for
   * the release level, with key events and imperative focus on. Every flag read so far keeps its value.
   */
  fun enable() {
    ReactNativeFeatureFlags.dangerouslyForceOverride(Flags(releaseFlags()))
  }

  private fun releaseFlags(): ReactNativeFeatureFlagsProvider =
      when (DefaultNewArchitectureEntryPoint.releaseLevel) {
        ReleaseLevel.EXPERIMENTAL -> ReactNativeFeatureFlagsOverrides_RNOSS_Experimental_Android()
        ReleaseLevel.CANARY -> ReactNativeFeatureFlagsOverrides_RNOSS_Canary_Android()
        ReleaseLevel.STABLE -> ReactNativeFeatureFlagsOverrides_RNOSS_Stable_Android()
      }

  private class Flags(release: ReactNativeFeatureFlagsProvider) : ReactNativeFeatureFlagsProvider by release {
    override fun enableKeyEvents(): Boolean = true

    override fun enableImperativeFocus(): Boolean = true
  }

  /**
   * From the activity's dispatchKeyEvent, before the views see the key: a navigation key pressed is sent
   * on to JavaScript by name. The views still get it, so a page in the web view scrolls as it would.
   */
  fun onKey(event: KeyEvent, application: Application) {
    if (event.action != KeyEvent.ACTION_DOWN) return
    val key = NAVIGATION_KEYS[event.keyCode] ?: return
    val context = (application as? ReactApplication)?.reactHost?.currentReactContext ?: return
    val press = Arguments.createMap()
    press.putString("key", key)
    press.putBoolean("shiftKey", event.isShiftPressed)
    press.putBoolean("ctrlKey", event.isCtrlPressed)
    press.putBoolean("altKey", event.isAltPressed)
    press.putBoolean("metaKey", event.isMetaPressed)
    context.emitDeviceEvent(NAVIGATION_KEY_EVENT, press)
  }
}
