import { useCallback, useEffect, type ReactElement } from 'react';
import { BackHandler, StyleSheet } from 'react-native';
import WebView, { type WebViewNavigation } from 'react-native-webview';
import type { WebViewErrorEvent, WebViewNavigationEvent } from 'react-native-webview/lib/WebViewTypes';

import { ObservableValue } from '../core/observable_value';
import type { UriReference } from '../formats/uri';
import { useObservable } from './ui';
import { documentUrl, WebViewNotMounted, type WebViewHandle } from './web_view_handle';

/** The engine's `source`; `headers` stays empty, it only makes an unchanged address count as new. */
interface EngineSource {
  readonly uri: string;
  readonly headers?: Readonly<Record<string, string>>;
}

/** What a pane hands the engine view; replaced as a whole when anything in it changes. */
interface PaneInput {
  readonly source: EngineSource | undefined;
  readonly javaScript: boolean;
  /** A new engine view is made when this changes, after the old one's renderer died. */
  readonly generation: number;
}

const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});

/** Schemes a script navigation may take without the engine handing the address to another app. */
const SCRIPT_NAVIGABLE = new Set(['http', 'https']);

/**
 * The handle of one engine view (react-native-webview over the Android system web view). It keeps its
 * settings, the last address asked for and the engine's last reported address, so a pane mounted
 * later starts where the last one stood.
 *
 * Loads go through the `source` prop, so the engine fetches the address itself with GET and no
 * headers of ours. The engine ignores a `source` equal to the address it shows, and React does not send
 * an unchanged prop at all; such a load is made by a script navigation instead (`location.assign`),
 * or by the engine's reload where a script cannot fetch the page again: scripts off, the engine's
 * error page after a failed load, or an address with a fragment (assigning it only scrolls).
 */
class EngineWebViewHandle implements WebViewHandle {
  /** What the pane hands the engine view. */
  readonly _input = new ObservableValue<PaneInput>({ source: undefined, javaScript: false, generation: 0 });
  private _view: WebView | null = null;
  private _shownUrl: string | null = null;
  private _canGoBack = false;
  /** The address whose load failed last, until the engine reports another one. */
  private _failedUrl: string | null = null;

  enableJavaScript(): void {
    if (!this._input.value.javaScript) this._publish({ javaScript: true });
  }

  async loadUri(uri: UriReference): Promise<void> {
    const url = documentUrl(uri);
    this._navigate(url, uri.lowerCaseScheme ?? '', uri.fragment !== undefined);
  }

  async displayedUrl(): Promise<string | null> {
    return this._shownUrl;
  }

  async reloadPage(): Promise<void> {
    const view = this._view;
    if (view === null) throw new WebViewNotMounted('reload the page');
    view.reload();
  }

  private _navigate(url: string, scheme: string, hasFragment: boolean): void {
    const view = this._view;
    const current = this._input.value.source;
    if (view === null) {
      // The next engine view starts here.
      if (current?.uri !== url) this._publish({ source: { uri: url } });
      return;
    }
    if (url !== this._shownUrl) {
      // The engine loads a new source. One equal to the previous source (the user has navigated away
      // since) alternates its empty headers, so that the prop counts as changed and is sent again.
      const again = current?.uri === url && current.headers === undefined;
      this._publish({ source: again ? { uri: url, headers: NO_HEADERS } : { uri: url } });
      return;
    }
    // The engine shows this address already and would skip it as a source.
    if (current?.uri !== url) this._publish({ source: { uri: url } });
    const scripted =
      this._input.value.javaScript && this._failedUrl !== url && !hasFragment && SCRIPT_NAVIGABLE.has(scheme);
    if (scripted) view.injectJavaScript(`window.location.assign(${JSON.stringify(url)});true;`);
    else view.reload();
  }

  private _publish(change: Partial<PaneInput>): void {
    this._input.value = { ...this._input.value, ...change };
  }

  // The engine view's ref and event handlers, passed on by the pane.

  readonly _attach = (view: WebView | null): (() => void) | undefined => {
    if (view === null) return undefined;
    this._view = view;
    return () => {
      if (this._view !== view) return;
      this._view = null;
      // A pane mounted later resumes on the page this one showed.
      if (this._shownUrl !== null && this._shownUrl !== this._input.value.source?.uri) {
        this._publish({ source: { uri: this._shownUrl } });
      }
    };
  };

  private _shows(url: string): void {
    this._shownUrl = url;
    if (url !== this._failedUrl) this._failedUrl = null;
  }

  readonly _onNavigationStateChange = (state: WebViewNavigation): void => {
    this._shows(state.url);
    this._canGoBack = state.canGoBack;
  };

  readonly _onLoadStart = (event: WebViewNavigationEvent): void => {
    this._shows(event.nativeEvent.url);
  };

  /**
   * Every event of a failed load names the failing address, in whatever order they come (on Android
   * the library reports the end first, then the error, then the error page's commit as a start:
   * RNCWebViewClient.onReceivedError and doUpdateVisitedHistory), so the failure is kept by address and
   * cleared only when the engine shows another one.
   */
  readonly _onError = (event: WebViewErrorEvent): void => {
    // The engine's own error page stays visible instead of the library's overlay.
    event.preventDefault();
    this._failedUrl = event.nativeEvent.url;
    this._shownUrl = event.nativeEvent.url;
  };

  readonly _onRenderProcessGone = (): void => {
    // The dead engine view cannot be used again; a new one reopens the page it showed.
    const uri = this._shownUrl ?? this._input.value.source?.uri;
    this._view = null;
    this._publish({
      source: uri === undefined ? undefined : { uri },
      generation: this._input.value.generation + 1,
    });
  };

  /** Android's back button: back in the page history when there is one, else the default action. */
  readonly _onBackPress = (): boolean => {
    const view = this._view;
    if (view === null || !this._canGoBack) return false;
    view.goBack();
    return true;
  };
}

/** A new engine handle: scripts off and nothing loaded until told (the engine shows a blank page). */
export function createWebViewHandle(): WebViewHandle {
  return new EngineWebViewHandle();
}

/** Shows the handle's engine view, filling its parent; rebuilding the pane keeps that view and page. */
export function WebViewPane({ handle }: { handle: WebViewHandle }): ReactElement {
  if (!(handle instanceof EngineWebViewHandle))
    throw new TypeError('WebViewPane shows handles of createWebViewHandle');
  return <EnginePane handle={handle} />;
}

function EnginePane({ handle }: { handle: EngineWebViewHandle }): ReactElement {
  const input = useObservable(handle._input);
  const ref = useCallback((view: WebView | null) => handle._attach(view), [handle]);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', handle._onBackPress);
    return () => subscription.remove();
  }, [handle]);

  return (
    <WebView
      key={input.generation}
      ref={ref}
      source={input.source}
      javaScriptEnabled={input.javaScript}
      onNavigationStateChange={handle._onNavigationStateChange}
      onLoadStart={handle._onLoadStart}
      onError={handle._onError}
      onRenderProcessGone={handle._onRenderProcessGone}
      // The library covers the page with a spinner from `reload()` until the load ends; the page stays
      // visible instead, as during a load through the source.
      renderLoading={renderNothing}
      style={styles.fill}
      containerStyle={styles.fill}
    />
  );
}

const renderNothing = (): ReactElement => <></>;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
