import type { ConfigStore } from '../config/config_store';
import { AssignOnce } from '../core/assign_once';
import { ignore } from '../core/ignore';
import type { ObservableValue } from '../core/observable_value';
import type { PageItem } from '../models/page_item';
import type { FetchStatus } from '../services/api_service';
import { parseUriReference, UriParseError, type UriReference } from '../formats/uri';
import { InvalidWebViewUri, type WebViewHandle } from '../platform/web_view_handle';

/** What the screen's state needs of the toolkit: state changes, after-frame steps and whether it is shown. */
export interface ScreenHost {
  /** Applies the change at once and schedules a rebuild for the next frame. */
  setState(change: () => void): void;
  /** Runs the step once, right after the next frame has been drawn, in registration order. */
  addPostFrameCallback(step: () => void): void;
}

export interface PageListSource {
  readonly isLoading: ObservableValue<boolean>;
  readonly pages: ObservableValue<readonly PageItem[]>;
  readonly status: ObservableValue<FetchStatus>;
  fetchPages(baseUrl: string, code: string): Promise<boolean>;
}

export interface CodeSource {
  readonly code: ObservableValue<string>;
  setSharedSecret(secret: string): void;
  start(): void;
}

/** The services and platform pieces the screen works with; the app passes the real singletons. */
export interface CarrierDependencies {
  readonly config: Pick<ConfigStore, 'get'>;
  readonly codes: () => CodeSource;
  readonly pageList: () => PageListSource;
  readonly createWebView: () => WebViewHandle;
}

/**
 * The main screen's logic: which page is chosen and what the web view loads. Plain TypeScript, driven
 * by the React component through a small host.
 */
export class WebViewCarrierState {
  private readonly _controller = new AssignOnce<WebViewHandle>('controller');
  private _selected: PageItem | null = null;
  private readonly _baseUrl = new AssignOnce<string>('baseUrl');
  private readonly _shared = new AssignOnce<string>('shared');

  private _host: ScreenHost | null = null;
  private _created = false;
  private _disposed = false;
  private readonly _pagesListener = (): void => this._onPagesUpdated();

  constructor(private readonly _deps: CarrierDependencies) {}

  get controller(): WebViewHandle {
    return this._controller.value;
  }
  set controller(handle: WebViewHandle) {
    this._controller.value = handle;
  }
  get baseUrl(): string {
    return this._baseUrl.value;
  }
  set baseUrl(url: string) {
    this._baseUrl.value = url;
  }
  get shared(): string {
    return this._shared.value;
  }
  set shared(secret: string) {
    this._shared.value = secret;
  }

  get selected(): PageItem | null {
    return this._selected;
  }

  get isCreated(): boolean {
    return this._created;
  }

  /** The creation step: starts the codes, the web view and the first fetch. Runs once. */
  initState(host: ScreenHost): void {
    if (this._created) return;
    this.baseUrl = this._deps.config.get('BASE_URL');
    this.shared = this._deps.config.get('SHARED_SECRET');
    this._host = host;
    this._created = true;

    const codes = this._deps.codes();
    codes.setSharedSecret(this.shared);
    codes.start();

    const handle = this._deps.createWebView();
    handle.enableJavaScript();
    handle.loadUri(parseUriReference('about:blank')).catch(ignore);
    this.controller = handle;

    const pageList = this._deps.pageList();
    pageList.pages.addListener(this._pagesListener);
    // Nobody waits for the first fetch; its only possible error (a base URL that cannot be a request
    // target) is shown by the list status, so it must not end the app.
    pageList.fetchPages(this.baseUrl, codes.code.value).catch(ignore);
  }

  /** The disposal step: no later page list reaches this screen; the services keep running. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._created) this._deps.pageList().pages.removeListener(this._pagesListener);
  }

  _onSelect(item: PageItem | null): void {
    if (item === null || this._disposed) return;
    const resolved = this._firstWithUrl(item.url) ?? item;
    this._setState(() => {
      this._selected = resolved;
    });
    this._afterFrame(() => this._load(resolved));
  }

  _onPagesUpdated(): void {
    if (this._disposed) return;
    const list = this._deps.pageList().pages.value;
    const selected = this._selected;
    if (selected === null) {
      const first = list[0];
      if (first === undefined) return;
      this._choose(first);
      return;
    }
    const match = this._firstWithUrl(selected.url);
    if (match === undefined || match.url === '') {
      this._choose(list[0] ?? null);
    } else if (match !== selected) {
      this._choose(match);
    }
  }

  /** Fetches the list again, then reloads the chosen page or loads it if the web view shows another. */
  async _onRefresh(): Promise<void> {
    if (this._disposed) return;
    const pageList = this._deps.pageList();
    await pageList.fetchPages(this.baseUrl, this._deps.codes().code.value);
    if (this._disposed) return;

    const list = pageList.pages.value;
    const selected = this._selected;
    if (selected === null) {
      const first = list[0];
      if (first === undefined) return;
      this._setState(() => {
        this._selected = first;
      });
      if (first.url !== '') this.controller.loadUri(parseUriReference(first.url)).catch(ignoreRefusedUri);
      return;
    }

    const resolved = this._firstWithUrl(selected.url) ?? selected;
    if (resolved !== selected) {
      this._setState(() => {
        this._selected = resolved;
      });
    }
    if (this._currentUrl() === '') return;

    try {
      const shown = await this.controller.displayedUrl();
      if (this._disposed) return;
      if (shown === this._currentUrl()) {
        await this.controller.reloadPage();
      } else {
        await this.controller.loadUri(parseUriReference(this._currentUrl()));
      }
    } catch {
      if (this._disposed) return;
      await this.controller.loadUri(parseUriReference(this._currentUrl()));
    }
  }

  private _currentUrl(): string {
    return this._selected?.url ?? '';
  }

  /** Makes the entry current and loads its page after the next frame. */
  private _choose(item: PageItem | null): void {
    this._setState(() => {
      this._selected = item;
    });
    this._afterFrame(() => {
      const current = this._selected;
      if (current !== null) this._load(current);
    });
  }

  /** Loads the entry's page; an address that does not parse, or that the web view refuses, leaves it on its page. */
  private _load(item: PageItem): void {
    if (item.url === '') return;
    let uri: UriReference;
    try {
      uri = parseUriReference(item.url);
    } catch (error) {
      if (error instanceof UriParseError) return;
      throw error;
    }
    this.controller.loadUri(uri).catch(ignoreRefusedUri);
  }

  private _firstWithUrl(url: string): PageItem | undefined {
    return this._deps.pageList().pages.value.find((entry) => entry.url === url);
  }

  private _setState(change: () => void): void {
    if (this._host === null) {
      change();
      return;
    }
    this._host.setState(change);
  }

  /** After-frame steps skip a disposed screen. */
  private _afterFrame(step: () => void): void {
    if (this._host === null) return;
    this._host.addPostFrameCallback(() => {
      if (!this._disposed) step();
    });
  }
}

/** A load the web view refused (an address it cannot show) changes nothing; any other failure is a fault. */
function ignoreRefusedUri(error: unknown): void {
  if (!(error instanceof InvalidWebViewUri)) throw error;
}
