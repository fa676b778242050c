// Scripts the phone's web view runs in pages, and what they tell the app.

/** A page that shows this many dialogs within the window gets no more until it loads again. */
export const DIALOGS_BEFORE_SUPPRESSING = 3;
export const DIALOG_WINDOW_MS = 10_000;

/**
 * Run in each page before its content (the library evaluates it as the page starts,
 * RNCWebViewClient.onPageStarted): `alert`, `confirm` and `prompt` pass through until a page has shown
 * DIALOGS_BEFORE_SUPPRESSING of them within DIALOG_WINDOW_MS (the time a person takes to dismiss one
 * counted), and from then on answer at once as a dismissed dialog would, without showing anything,
 * for the rest of the document's life, as Chrome's "prevent this page from creating additional dialogs".
 * A page that loops dialogs would otherwise hold the screen, chooser included, for ever. It guards
 * the main frame; a page that keeps a dialog function from before it ran, or calls one of a frame's,
 * is not held back.
 *
 * A literal, not a function's source: Hermes keeps no source text for compiled functions.
 */
export const DIALOG_GUARD_SCRIPT = `
(function (window) {
  var shown = [];
  var suppressed = false;
  function guard(name, dismissed) {
    var original = window[name];
    if (typeof original !== 'function') return;
    window[name] = function () {
      if (suppressed) return dismissed;
      var now = Date.now();
      shown = shown.filter(function (time) { return now - time < ${DIALOG_WINDOW_MS}; });
      shown.push(now);
      if (shown.length > ${DIALOGS_BEFORE_SUPPRESSING}) {
        suppressed = true;
        return dismissed;
      }
      return original.apply(window, arguments);
    };
  }
  guard('alert', undefined);
  guard('confirm', false);
  guard('prompt', null);
})(window);
`;

/** What a page's fullscreen report says (exactly these, nothing else is read). */
export const FULLSCREEN_ON = 'pagedeck:fullscreen:on';
export const FULLSCREEN_OFF = 'pagedeck:fullscreen:off';

/**
 * Tells the app when the page's document enters or leaves full screen: the library says nothing of
 * it (RNCWebViewManagerImpl.setupWebChromeClient covers the app with the element and hides the system
 * bars, without an event), and the back button must leave full screen before it leaves the page.
 */
const FULLSCREEN_REPORT_SCRIPT = `
(function (window, document) {
  function report() {
    var bridge = window.ReactNativeWebView;
    var shown = document.fullscreenElement || document.webkitFullscreenElement;
    if (bridge) bridge.postMessage(shown ? '${FULLSCREEN_ON}' : '${FULLSCREEN_OFF}');
  }
  document.addEventListener('fullscreenchange', report);
  document.addEventListener('webkitfullscreenchange', report);
})(window, document);
`;

/** Leaves full screen, where the page is in it. */
export const EXIT_FULLSCREEN_SCRIPT = `
(function (document) {
  var exit = document.exitFullscreen || document.webkitExitFullscreen;
  if (exit && (document.fullscreenElement || document.webkitFullscreenElement)) exit.call(document);
})(document);
true;
`;

/** What the web view runs as each page starts. */
export const PAGE_START_SCRIPT = DIALOG_GUARD_SCRIPT + FULLSCREEN_REPORT_SCRIPT;
