import { useCallback, type CSSProperties, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { ObservableValue } from '../core/observable_value';
import type { UriReference } from '../formats/uri';
import { useObservable } from './ui';
import { documentUrl, WebViewNotMounted, type WebViewHandle, type WebViewPaneProps } from './web_view_handle';

const BLANK = 'about:blank';

/**
 * Every page runs sandboxed, as on a phone a page cannot reach the app around it. It may never navigate
 * the preview itself (no allow-top-navigation, also after a tap), and while it may run scripts it never
 * keeps its origin: samples are served from the preview's own origin, and a script there could
 * otherwise reach into the app (its app bar, its text) or lift its own sandbox. The cost: with scripts
 * on, pages have no cookies or storage in the preview, and the preview cannot read where a page has
 * moved to, so a refresh or a pick of the shown entry loads the address asked for. Popups stay in
 * the sandbox too. Without allow-modals a page's alert, confirm and prompt answer at once and show
 * nothing: a page cannot reach into a frame's dialogs to let a few through, and one that loops them
 * would hold the preview, chooser included.
 */
const SCRIPTS_SANDBOX = 'allow-scripts allow-forms allow-popups allow-downloads';
const NO_SCRIPTS_SANDBOX = 'allow-same-origin allow-forms allow-popups allow-downloads';

const frameStyle: CSSProperties = { border: 0, width: '100%', height: '100%', display: 'block' };

/** What the pane renders; replaced as a whole when anything in it changes. */
interface PaneInput {
  readonly javaScript: boolean;
  /** A new frame element is made when this changes. */
  readonly generation: number;
}

/**
 * The web preview's web view: an `<iframe>`. Its address is set imperatively, because setting `src`
 * navigates even to the address the frame already has, which a `src` prop left unchanged would not do.
 * An address with a fragment is the exception: on the document the frame shows, it only scrolls, so
 * such an address is loaded into a new frame. A cross-origin frame does not tell its address; the last
 * one asked for stands in for it.
 */
class FrameWebViewHandle implements WebViewHandle {
  /** What the pane renders. */
  readonly _input = new ObservableValue<PaneInput>({ javaScript: false, generation: 0 });
  private _requested: string | null = null;
  private _frame: HTMLIFrameElement | null = null;

  enableJavaScript(): void {
    if (!this._input.value.javaScript) this._publish({ javaScript: true });
  }

  async loadUri(uri: UriReference): Promise<void> {
    const url = documentUrl(uri);
    this._requested = url;
    this._show(url);
  }

  async displayedUrl(): Promise<string | null> {
    return this._sameOriginUrl() ?? this._requested;
  }

  async reloadPage(): Promise<void> {
    if (this._frame === null) throw new WebViewNotMounted('reload the page');
    const location = this._sameOriginLocation();
    if (location !== null) location.reload();
    else this._show(this._requested ?? BLANK);
  }

  private _show(url: string): void {
    if (this._frame === null) return;
    // A new frame starts on the last address asked for.
    if (url.includes('#')) this._publish({ generation: this._input.value.generation + 1 });
    else this._frame.src = url;
  }

  private _publish(change: Partial<PaneInput>): void {
    this._input.value = { ...this._input.value, ...change };
  }

  private _sameOriginLocation(): Location | null {
    try {
      const location = this._frame?.contentWindow?.location;
      // Reading `href` of a cross-origin frame throws.
      return location !== undefined && typeof location.href === 'string' ? location : null;
    } catch {
      return null;
    }
  }

  private _sameOriginUrl(): string | null {
    return this._sameOriginLocation()?.href ?? null;
  }

  // The frame's ref, passed on by the pane.
  readonly _attach = (frame: HTMLIFrameElement | null): (() => void) | undefined => {
    if (frame === null) return undefined;
    this._frame = frame;
    // A frame mounted later starts on the last address asked for.
    frame.src = this._requested ?? BLANK;
    return () => {
      if (this._frame === frame) this._frame = null;
    };
  };
}

/** A new frame handle: scripts off and nothing loaded until told (the frame shows a blank page). */
export function createWebViewHandle(): WebViewHandle {
  return new FrameWebViewHandle();
}

/** Shows the handle's frame, filling its parent; rebuilding the pane keeps that frame and page. */
export function WebViewPane({ handle, title }: WebViewPaneProps): ReactElement {
  if (!(handle instanceof FrameWebViewHandle))
    throw new TypeError('WebViewPane shows handles of createWebViewHandle');
  return <FramePane handle={handle} title={title ?? 'Page'} />;
}

function FramePane({ handle, title }: { handle: FrameWebViewHandle; title: string }): ReactElement {
  const { javaScript, generation } = useObservable(handle._input);
  const ref = useCallback((frame: HTMLIFrameElement | null) => handle._attach(frame), [handle]);
  return (
    <View style={styles.fill}>
      <iframe
        key={generation}
        ref={ref}
        title={title}
        style={frameStyle}
        referrerPolicy="no-referrer"
        allow="fullscreen"
        sandbox={javaScript ? SCRIPTS_SANDBOX : NO_SCRIPTS_SANDBOX}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
