import type { UriReference } from '../formats/uri';

/** How the main screen drives the embedded web view. */
export interface WebViewHandle {
  /** Lets pages run JavaScript without restriction. */
  enableJavaScript(): void;
  /**
   * Starts loading the URI with GET and no extra headers; rejects at once, before anything reaches the
   * web view, a URI without a scheme or with one that does not lead to a web page (`documentUrl`).
   */
  loadUri(uri: UriReference): Promise<void>;
  displayedUrl(): Promise<string | null>;
  /** Loads the page shown again. */
  reloadPage(): Promise<void>;
}

export interface WebViewPaneProps {
  readonly handle: WebViewHandle;
  /** What the page shown is called, for the browser's frame title. */
  readonly title?: string;
}

/** A URI that the web view cannot load, refused before anything reaches the web view. */
export class InvalidWebViewUri extends Error {
  override name = 'InvalidWebViewUri';
  constructor(
    readonly uri: string,
    readonly reason: string,
  ) {
    super(`Cannot load "${uri}": ${reason}.`);
  }
}

/** A call that needs the shown web view, made while no pane shows the handle. */
export class WebViewNotMounted extends Error {
  override name = 'WebViewNotMounted';
  constructor(readonly operation: string) {
    super(`Cannot ${operation}: no web view is shown.`);
  }
}

/**
 * Schemes whose URIs the web view loads as a document of their own: web pages, and the web view's
 * empty page. Any other scheme is refused: `javascript:` runs its text inside the page shown (in its origin)
 * instead of navigating; `data:` and `blob:` carry a document that no server stands behind; `file:`
 * and `content:` read the phone's own storage (the web view denies file access anyway); the rest
 * (`mailto:`, `intent:`, ...) are addresses for other apps, which the web view shows as an error page.
 */
const DOCUMENT_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'about']);

/** The text of a URI the web view may load, or `InvalidWebViewUri`. */
export function documentUrl(uri: UriReference): string {
  const url = uri.toString();
  const scheme = uri.lowerCaseScheme;
  if (scheme === undefined) throw new InvalidWebViewUri(url, 'a URI without a scheme');
  if (!DOCUMENT_SCHEMES.has(scheme)) {
    throw new InvalidWebViewUri(url, `a "${scheme}:" URI does not lead to a web page`);
  }
  return url;
}

/**
 * Schemes a page may navigate to inside the web view: web pages, its empty page, and documents
 * it makes itself from the page's own data. Any other scheme (`tel:`, `mailto:`, `intent:`,
 * `market:`, an app's own) is refused, whoever started it: the page stays and no other app opens. A
 * page-started navigation carries no sign of a tap by the person, so none may leave the app.
 */
const IN_VIEW_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'about', 'data', 'blob']);
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * Whether a new window a page opens (target=_blank, window.open) is loaded in the one web view: only
 * a web page. `about:blank`, what `window.open('')` asks for, would blank the page shown, and the
 * other schemes a navigation may take are the page's own documents, not an address to go to.
 */
export function opensInWebView(url: string): boolean {
  const scheme = SCHEME.exec(url)?.[1]?.toLowerCase();
  return scheme === 'http' || scheme === 'https';
}

/** Whether a navigation of the shown page to this address may go ahead inside the web view. */
export function staysInWebView(url: string): boolean {
  const scheme = SCHEME.exec(url)?.[1];
  return scheme !== undefined && IN_VIEW_SCHEMES.has(scheme.toLowerCase());
}
