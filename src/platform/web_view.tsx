import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useMemo,
  type ComponentProps,
  type ComponentRef,
  type ReactElement,
  type Ref,
} from 'react';
import { AccessibilityInfo, BackHandler, StyleSheet, Text, View } from 'react-native';
import WebView, { type WebViewNavigation } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';
// The library's own native web view and commands (the module its Android component renders), for `loadUrl`.
import RNCWebView, { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';

import { BurstCounter } from '../core/burst';
import { ObservableValue } from '../core/observable_value';
import type { Clock } from '../core/time';
import { systemClock } from './clock';
import type { UriReference } from '../formats/uri';
import { EXIT_FULLSCREEN_SCRIPT, FULLSCREEN_OFF, FULLSCREEN_ON, PAGE_START_SCRIPT } from './page_scripts';
import { useObservable } from './ui';
import {
  documentUrl,
  opensInWebView,
  staysInWebView,
  WebViewNotMounted,
  type WebViewHandle,
  type WebViewPaneProps,
} from './web_view_handle';

type NativeWebViewHost = ComponentRef<typeof RNCWebView>;

/** What a pane hands the native web view; replaced as a whole when anything in it changes. */
interface PaneInput {
  /** Where a newly made native web view starts; never changed while one is shown. */
  readonly source: { readonly uri: string } | undefined;
  readonly javaScript: boolean;
  /** A new native web view is made when this changes, after the old one's renderer died. */
  readonly generation: number;
  /** The page's renderer died too often: no native web view, a note instead, until the next load. */
  readonly failed: boolean;
}

/** A page whose renderer dies this often within the window is not reopened again. */
const CRASHES_BEFORE_GIVING_UP = 3;
const CRASH_WINDOW_MS = 60_000;
/**
 * Back leaves full screen at most once in this time: anything in a page can post the report, and a
 * page that kept saying it is full screen would otherwise hold the back button.
 */
const FULLSCREEN_BACK_MS = 3_000;

/**
 * Admits every address to the library's own check, which would hand anything outside its list to
 * `Linking.openURL` with no tap by the person (WebViewShared.tsx, createOnShouldStartLoadWithRequest);
 * the decision is `staysInWebView`'s.
 */
const EVERY_ORIGIN = ['*'];

/**
 * The handle of one native web view (react-native-webview over the Android system web view). It keeps its
 * settings, the last address asked for and the native web view's last reported address, so a pane mounted
 * later starts where the last one stood.
 *
 * A shown native web view loads with the library's `loadUrl` command (WebView.loadUrl: GET, no headers of
 * ours), never by a new `source`: the library skips a source equal to WebView.getUrl()
 * (RNCWebViewManagerImpl.loadSource), and getUrl() can be an address still loading, or one a page's
 * script or a redirect moved to, before any event says so. `source` only says where a new native web view
 * starts.
 */
class NativeWebViewHandle implements WebViewHandle {
  /** What the pane hands the native web view. */
  readonly _input = new ObservableValue<PaneInput>({
    source: undefined,
    javaScript: false,
    generation: 0,
    failed: false,
  });
  private readonly _crashes: BurstCounter;
  private _view: WebView | null = null;
  private _nativeWebView: NativeWebViewHost | null = null;
  private _shownUrl: string | null = null;
  /** The address last loaded by command, until the native web view reports a page. */
  private _requestedUrl: string | null = null;
  private _canGoBack = false;
  /** Whether the native web view's history starts with the blank page it was made on. */
  private _blankBelow = false;
  /** The page whose history was cleared, while reports about it may still come from before that. */
  private _clearedOn: string | null = null;

  /** Whether the page said its document is full screen, and when back last left full screen. */
  private _fullScreen = false;
  private _leftFullScreenAt = -Infinity;

  constructor(private readonly _clock: Clock) {
    this._crashes = new BurstCounter(CRASHES_BEFORE_GIVING_UP, CRASH_WINDOW_MS, _clock);
  }

  enableJavaScript(): void {
    if (!this._input.value.javaScript) this._publish({ javaScript: true });
  }

  async loadUri(uri: UriReference): Promise<void> {
    // The screen's loads follow a person's choice or refresh: a page given up on gets its chances again.
    this._crashes.reset();
    this._load(documentUrl(uri), uri.fragment !== undefined);
  }

  async displayedUrl(): Promise<string | null> {
    return this._shownUrl;
  }

  async reloadPage(): Promise<void> {
    const view = this._view;
    if (view === null) throw new WebViewNotMounted('reload the page');
    view.reload();
  }

  private _load(url: string, hasFragment: boolean): void {
    const nativeWebView = this._nativeWebView;
    if (this._input.value.failed) {
      this._publish({ source: { uri: url }, failed: false, generation: this._input.value.generation + 1 });
      return;
    }
    if (nativeWebView === null) {
      // The next native web view starts here.
      if (this._input.value.source?.uri !== url) this._publish({ source: { uri: url } });
      return;
    }
    // Loading the address shown with its fragment again would only scroll to it.
    if (hasFragment && url === this._shownUrl && this._view !== null) {
      this._view.reload();
      return;
    }
    this._requestedUrl = url;
    Commands.loadUrl(nativeWebView, url);
  }

  private _publish(change: Partial<PaneInput>): void {
    this._input.value = { ...this._input.value, ...change };
  }

  // The native web view's refs and event handlers, passed on by the pane.

  readonly _attach = (view: WebView | null): (() => void) | undefined => {
    if (view === null) return undefined;
    this._view = view;
    return () => {
      if (this._view === view) this._view = null;
    };
  };

  readonly _attachNativeWebView = (nativeWebView: NativeWebViewHost | null): (() => void) | undefined => {
    if (nativeWebView === null) return undefined;
    this._nativeWebView = nativeWebView;
    // The screen makes its first native web view on about:blank, which then lies below the first page
    // in the history; without a source the library loads nothing at all (RNCWebViewManagerImpl.loadSource).
    this._blankBelow = this._input.value.source?.uri === BLANK;
    return () => {
      if (this._nativeWebView !== nativeWebView) return;
      this._nativeWebView = null;
      // A pane mounted later resumes on the page this one showed, or was loading.
      const resume = this._requestedUrl ?? this._shownUrl;
      this._requestedUrl = null;
      if (resume !== null && resume !== this._input.value.source?.uri)
        this._publish({ source: { uri: resume } });
    };
  };

  /** The native web view the library renders, with its host kept for commands; one per handle. */
  readonly _nativeWebViewComponent = nativeWebViewComponent((host) => this._attachNativeWebView(host));

  private _shows(url: string): void {
    this._shownUrl = url;
    this._requestedUrl = null;
  }

  readonly _onNavigationStateChange = (state: WebViewNavigation): void => {
    this._shows(state.url);
    if (this._clearedOn !== null && state.url !== this._clearedOn) this._clearedOn = null;
    this._canGoBack = state.canGoBack && this._clearedOn === null;
  };

  /**
   * The first page shown over the native web view's blank start clears the history below it, so that back
   * there leaves the app as on a page without history, rather than showing the blank page. Cleared once
   * that page is done (WebView.clearHistory keeps the current entry, and during a load that is still the
   * blank one). The library reports the end before the navigation state of the same event
   * (WebViewShared.tsx, onLoadingFinish), which still says there is history: hence `_clearedOn`.
   */
  readonly _onLoadEnd = (event: WebViewNavigationEvent | WebViewErrorEvent): void => {
    const url = event.nativeEvent.url;
    if (!this._blankBelow || url === BLANK || this._nativeWebView === null) return;
    this._blankBelow = false;
    this._clearedOn = url;
    Commands.clearHistory(this._nativeWebView);
  };

  /**
   * Sent for every entry the native web view commits (RNCWebViewClient.doUpdateVisitedHistory): a new
   * document, and also a change within the document (pushState, a fragment). Only a new document
   * leaves full screen (the native web view leaves it when the page goes); it is still loading when
   * it commits, while a change within a loaded document is not (`loading` is getProgress() != 100,
   * RNCWebViewClient.createWebViewEvent).
   */
  readonly _onLoadStart = (event: WebViewNavigationEvent): void => {
    this._shows(event.nativeEvent.url);
    if (event.nativeEvent.loading) this._fullScreen = false;
  };

  /** A page's messages: only the fullscreen report is read, and only its two exact texts. */
  readonly _onMessage = (event: WebViewMessageEvent): void => {
    const data = event.nativeEvent.data;
    if (data === FULLSCREEN_ON) this._fullScreen = true;
    else if (data === FULLSCREEN_OFF) this._fullScreen = false;
  };

  /**
   * Every event of a failed load names the failing address (on Android the library reports the end
   * first, then the error, then the error page's commit as a start: RNCWebViewClient.onReceivedError
   * and doUpdateVisitedHistory), so the native web view shows that address.
   */
  readonly _onError = (event: WebViewErrorEvent): void => {
    // The native web view's own error page stays visible instead of the library's overlay.
    event.preventDefault();
    this._shows(event.nativeEvent.url);
    // Its error page is a new document, committed as not loading: it is not full screen either.
    this._fullScreen = false;
  };

  /** Navigations of the page: web addresses stay in the view; anything else is refused, never opened. */
  readonly _onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean =>
    staysInWebView(request.url);

  /**
   * A new window (target=_blank, window.open) opens its address in this one view, so the back button
   * returns; without this handler the library hands it to a bare WebView, whose missing client passes
   * it to the system (RNCWebChromeClient.onCreateWindow).
   */
  readonly _onOpenWindow = (event: WebViewOpenWindowEvent): void => {
    const url = event.nativeEvent.targetUrl;
    if (opensInWebView(url)) this._load(url, url.includes('#'));
  };

  /**
   * The dead native web view cannot be used again (the library reports it and keeps the app alive,
   * RNCWebViewClient.onRenderProcessGone); a new one reopens the page it showed. A page that takes its
   * renderer down on every load would be reopened without end: after a few crashes in a short time
   * it is shown as failed instead, until the screen loads a page again.
   */
  readonly _onRenderProcessGone = (): void => {
    const uri = this._requestedUrl ?? this._shownUrl ?? this._input.value.source?.uri;
    this._view = null;
    this._nativeWebView = null;
    this._requestedUrl = null;
    this._fullScreen = false;
    this._publish({
      source: uri === undefined || uri === null ? undefined : { uri },
      generation: this._input.value.generation + 1,
      failed: this._crashes.record() >= CRASHES_BEFORE_GIVING_UP,
    });
  };

  /**
   * Android's back button: out of full screen first, then back in the page history when there is
   * one, else the default action.
   */
  readonly _onBackPress = (): boolean => {
    const nativeWebView = this._nativeWebView;
    const now = this._clock();
    if (this._fullScreen && nativeWebView !== null && now - this._leftFullScreenAt >= FULLSCREEN_BACK_MS) {
      this._fullScreen = false;
      this._leftFullScreenAt = now;
      Commands.injectJavaScript(nativeWebView, EXIT_FULLSCREEN_SCRIPT);
      return true;
    }
    const view = this._view;
    if (view === null || !this._canGoBack) return false;
    view.goBack();
    return true;
  };
}

/** The library's native web view, whose host goes to `attach` as well as to the library's own ref. */
function nativeWebViewComponent(attach: (host: NativeWebViewHost | null) => (() => void) | undefined) {
  return forwardRef(function NativeWebView(
    props: ComponentProps<typeof RNCWebView>,
    ref: Ref<NativeWebViewHost>,
  ): ReactElement {
    const attachBoth = useCallback(
      (host: NativeWebViewHost | null) => {
        if (typeof ref === 'function') ref(host);
        else if (ref !== null) ref.current = host;
        const detach = attach(host);
        return () => {
          detach?.();
          if (typeof ref === 'function') ref(null);
          else if (ref !== null) ref.current = null;
        };
      },
      [ref],
    );
    return <RNCWebView {...props} ref={attachBoth} />;
  });
}

/** A new handle: scripts off and nothing loaded until told (the native web view shows a blank page). */
export function createWebViewHandle(clock: Clock = systemClock): WebViewHandle {
  return new NativeWebViewHandle(clock);
}

/** Shows the handle's native web view, filling its parent; rebuilding the pane keeps that view and page. */
export function WebViewPane({ handle }: WebViewPaneProps): ReactElement {
  if (!(handle instanceof NativeWebViewHandle))
    throw new TypeError('WebViewPane shows handles of createWebViewHandle');
  return <NativeWebViewPane handle={handle} />;
}

/** Memoised: a rebuild of the screen around it does not render the native web view again. */
const NativeWebViewPane = memo(function NativeWebViewPane({
  handle,
}: {
  handle: NativeWebViewHandle;
}): ReactElement {
  const input = useObservable(handle._input);
  const ref = useCallback((view: WebView | null) => handle._attach(view), [handle]);
  // The library renders the given component in place of its native web view, with the same props and its
  // own ref (WebView.android.tsx, NativeWebView), so the wrapper only needs to be a component.
  const nativeConfig = useMemo(
    () => ({ component: handle._nativeWebViewComponent as unknown as typeof RNCWebView }),
    [handle],
  );

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handle._onBackPress);
    return () => subscription.remove();
  }, [handle]);

  // A region that appears with its text is not announced on its own.
  useEffect(() => {
    if (input.failed) AccessibilityInfo.announceForAccessibility(PAGE_FAILED);
  }, [input.failed]);

  if (input.failed) {
    return (
      <View style={[styles.fill, styles.failed]} testID="page-failed">
        <Text style={styles.failedText}>{PAGE_FAILED}</Text>
      </View>
    );
  }
  return (
    <WebView
      key={input.generation}
      ref={ref}
      source={input.source}
      javaScriptEnabled={input.javaScript}
      injectedJavaScriptBeforeContentLoaded={PAGE_START_SCRIPT}
      onMessage={handle._onMessage}
      allowsFullscreenVideo
      // The native web view's own default is on (WebSettings.setGeolocationEnabled); pages get no location, as
      // no camera or microphone: the app holds none of those permissions (app.json blocks them).
      geolocationEnabled={false}
      onNavigationStateChange={handle._onNavigationStateChange}
      onLoadStart={handle._onLoadStart}
      onLoadEnd={handle._onLoadEnd}
      onError={handle._onError}
      onRenderProcessGone={handle._onRenderProcessGone}
      originWhitelist={EVERY_ORIGIN}
      onShouldStartLoadWithRequest={handle._onShouldStartLoadWithRequest}
      onOpenWindow={handle._onOpenWindow}
      nativeConfig={nativeConfig}
      // The library covers the page with a spinner from `reload()` until the load ends; the page stays
      // visible instead, as during a load through the source.
      renderLoading={renderNothing}
      style={styles.fill}
      containerStyle={styles.fill}
    />
  );
});

const BLANK = 'about:blank';

const PAGE_FAILED = 'This page stopped working. Choose it again or refresh to try again.';

const renderNothing = (): ReactElement => <></>;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  failed: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedText: { fontSize: 16, textAlign: 'center' },
});
