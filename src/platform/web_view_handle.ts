import type { UriReference } from './uri';

/** How the main screen drives the embedded browser engine. */
export interface WebViewHandle {
  /** Lets pages run JavaScript without restriction. */
  enableJavaScript(): void;
  /** Starts loading the URI with GET and no extra headers; rejects a URI without a scheme at once. */
  loadUri(uri: UriReference): Promise<void>;
  /** The URL of the page shown, or null when there is none. */
  displayedUrl(): Promise<string | null>;
  /** Loads the page shown again. */
  reloadPage(): Promise<void>;
}

/** A URI that the web view cannot load, refused before anything reaches the engine. */
export class InvalidWebViewUri extends Error {
  override name = 'InvalidWebViewUri';
  constructor(readonly uri: string) {
    super(`Cannot load "${uri}": a URI without a scheme.`);
  }
}

/** A call that needs the engine's view, made while no pane shows the handle. */
export class WebViewNotMounted extends Error {
  override name = 'WebViewNotMounted';
  constructor(readonly operation: string) {
    super(`Cannot ${operation}: no web view is shown.`);
  }
}
