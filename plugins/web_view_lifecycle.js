// Pages go on in the background otherwise: a dashboard that polls, a video that plays. The web view
// library does nothing when the app is hidden (RNCWebView.onHostPause), and offers no command that
// would, so the activity pauses its web views itself while it is not visible: their media, animations
// and geolocation (WebView.onPause) and the JavaScript timers of every web view in the process
// (WebView.pauseTimers, a global switch that any instance flips). onStop and onStart, not onPause:
// an app beside another in split screen stays visible, and its page goes on.
const { withMainActivity } = require('expo/config-plugins');

const { withClassMembers } = require('./kotlin_class');

const MARK = 'pauseTimers()';

const IMPORTS = `import android.view.View
import android.view.ViewGroup
import android.webkit.WebView
`;

const LIFECYCLE = `
  /** Whether the web views' timers were paused when the activity was hidden. */
  private var webViewTimersPaused = false

  override fun onStop() {
    val webViews = webViewsIn(window.decorView)
    webViews.forEach { it.onPause() }
    webViews.firstOrNull()?.let {
      it.pauseTimers()
      webViewTimersPaused = true
    }
    super.onStop()
  }

  override fun onStart() {
    super.onStart()
    val webViews = webViewsIn(window.decorView)
    if (webViewTimersPaused) {
      // The timers are the process's, not a view's: the view they were paused through may be gone.
      val anyWebView = webViews.firstOrNull() ?: WebView(this)
      anyWebView.resumeTimers()
      if (webViews.isEmpty()) anyWebView.destroy()
      webViewTimersPaused = false
    }
    webViews.forEach { it.onResume() }
  }

  private fun webViewsIn(view: View): List<WebView> = when (view) {
    is WebView -> listOf(view)
    is ViewGroup -> (0 until view.childCount).flatMap { webViewsIn(view.getChildAt(it)) }
    else -> emptyList()
  }
`;

/** MainActivity.kt with its web views paused while hidden; unchanged when already done. */
function withWebViewLifecycle(activity) {
  if (activity.includes(MARK)) return activity;
  if (!/class MainActivity\b/.test(activity)) throw new Error('web view lifecycle: no MainActivity class');
  return withClassMembers(activity, IMPORTS, LIFECYCLE, 'web view lifecycle');
}

module.exports = (config) =>
  withMainActivity(config, (activityConfig) => {
    if (activityConfig.modResults.language !== 'kt') {
      throw new Error('web view lifecycle: only a Kotlin MainActivity can be changed');
    }
    activityConfig.modResults.contents = withWebViewLifecycle(activityConfig.modResults.contents);
    return activityConfig;
  });
