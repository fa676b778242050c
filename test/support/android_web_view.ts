// Test support: the Android side of react-native-webview 13.16.1, for tests that render the library's own
// Android component (WebView.android.tsx). The stand-in for its native component (RNCWebViewNativeComponent)
// keeps what Android's WebView keeps (the back-forward list, getUrl(), full screen) and sends the events
// in the order and shape the library's native side sends them:
// - a load: no event at onPageStarted; the start from doUpdateVisitedHistory once the entry commits (also
//   for pushState and fragments), the end from onPageFinished (RNCWebViewClient.java:52-90);
// - a failed load: the end, then the error (onReceivedError, :239-258), then the start of the committed
//   error page; onPageFinished then sends nothing (mLastLoadFailed);
// - every event's fields from createWebViewEvent (:343-354): `loading` is getProgress() != 100 unless
//   the last load failed;
// - a page-started navigation, and a server redirect, asks JS through the messaging module with a lock
//   (shouldOverrideUrlLoading, :93-129), or without a JS context sends the question as an event and
//   waits for the `loadUrl` command (:130-139); messages from the page go through the module
//   (RNCWebView.java, dispatchDirectMessage);
// - a new window reports its address as onOpenWindow when the library asks for that, and otherwise goes
//   to the system (RNCWebChromeClient.onCreateWindow);
// - a source reaches loadSource only when it is not null and differs from getUrl()
//   (RNCWebViewManagerImpl.kt:385-405); the `loadUrl` command loads unconditionally.
// The test drives what the network and the page do; commands from the app act at once.

import { EXIT_FULLSCREEN_SCRIPT, FULLSCREEN_OFF, FULLSCREEN_ON } from '../../src/platform/page_scripts';

type Act = (work: () => void) => void;

interface CallableModule {
  onMessage(event: unknown): void;
  onShouldStartLoadWithRequest(event: unknown): void;
}

/** What the library hands its native component; only what the stand-in reads is typed. */
interface NativeProps {
  readonly newSource?: { readonly uri?: string } | null;
  readonly messagingModuleName?: string;
  readonly [name: string]: unknown;
}

interface Navigation {
  readonly url: string;
  readonly kind: 'load' | 'back' | 'reload';
}

interface Entry {
  readonly url: string;
  /** Entries of one document share its number (pushState, fragments). */
  readonly document: number;
}

/** The phone's side of every native web view the app makes. */
export class AndroidWebViews {
  readonly views: AndroidWebView[] = [];
  /** The commands the app sent, in order, as "name argument". */
  readonly commands: string[] = [];
  /** Sources that loadSource skipped because they equal getUrl(). */
  readonly skippedSources: string[] = [];
  readonly lockAnswers = new Map<number, boolean>();
  /**
   * What the native web views began to load, in order: an address, or "reload <address>" and
   * "back <address>"; a redirect continues its load.
   */
  readonly loads: string[] = [];
  /** Addresses handed to the system, which opens them in another app. */
  readonly handedToSystem: string[] = [];
  /**
   * Whether about:blank, which needs no network, commits before the app's next command reaches the
   * native web view; if not, the next load replaces it before it commits. Either may happen on a phone.
   */
  blankCommitsFirst = true;
  /**
   * Whether a navigation waits on a lock for the library's answer; without a JS context (remote
   * debugging) the native side sends the question as an event and lets the `loadUrl` command load.
   */
  navigationLocks = true;
  /** Events the native side has sent while the app was busy, delivered before the next thing happens. */
  private readonly _queued: (() => void)[] = [];
  private _act: Act = (work) => work();
  private _bridge: (() => CallableModule) | null = null;
  private _locks = 0;
  private _appBusy = false;

  /**
   * The renderer's `act`, and the library's messaging module of the module registry in use now: off a
   * bridgeless runtime, as under Jest, registerCallableModule puts it in the BatchedBridge.
   */
  connect(act: Act): void {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const bridge = require('react-native/Libraries/BatchedBridge/BatchedBridge') as {
      default: { getCallableModule(name: string): unknown };
    };
    this._act = act;
    this._bridge = () => bridge.default.getCallableModule('RNCWebViewMessagingModule') as CallableModule;
  }

  /** The native web view shown now: the last one made that is still alive. */
  get current(): AndroidWebView {
    const view = this.views.findLast((candidate) => !candidate.dropped);
    if (view === undefined) throw new Error('no native web view is shown');
    return view;
  }

  /** How many native web views the app has made. */
  get made(): number {
    return this.views.length;
  }

  /** The command names since the last call, e.g. ["loadUrl", "goBack"]. */
  takeCommands(): string[] {
    return this.commands.splice(0).map((command) => command.split(' ')[0] ?? '');
  }

  act(work: () => void): void {
    if (this._appBusy) this.later(() => this._act(work));
    else this._act(work);
  }

  /**
   * What the page or the network does while the app is busy: the events it sends arrive before the
   * next thing the native side does, as the blank start's do.
   */
  whileAppBusy(work: () => void): void {
    this._appBusy = true;
    try {
      work();
    } finally {
      this._appBusy = false;
    }
  }

  later(event: () => void): void {
    this._queued.push(event);
  }

  /** Delivers the events the native side sent while the app was busy, in order. */
  deliver(): void {
    for (const event of this._queued.splice(0)) event();
  }

  bridge(): CallableModule {
    if (this._bridge === null) throw new Error('the messaging module is not connected');
    return this._bridge();
  }

  nextLock(): number {
    this._locks += 1;
    return this._locks;
  }

  /**
   * The module that replaces RNCWebViewNativeComponent, made in the registry that requires it; each
   * native web view belongs to the phone that `phone` gives when it is made.
   */
  static nativeComponentModule(phone: () => AndroidWebViews): object {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const React = require('react') as typeof import('react');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { View } = require('react-native') as typeof import('react-native');
    const NativeWebView = React.forwardRef(function NativeWebView(
      props: NativeProps,
      ref: React.Ref<AndroidWebView>,
    ) {
      const [view] = React.useState(() => phone()._make());
      view.props = props;
      React.useImperativeHandle(ref, () => view, [view]);
      // Props reach the native side only when their value changes; a new source goes to loadSource.
      const sourceText = JSON.stringify(props.newSource ?? null);
      React.useEffect(
        () => view.loadSource(JSON.parse(sourceText) as NativeProps['newSource']),
        [view, sourceText],
      );
      React.useEffect(() => () => view.drop(), [view]);
      return React.createElement(View, { ...props, testID: 'native-web-view' });
    });
    const command =
      (run: (view: AndroidWebView, argument: string) => void) =>
      (view: AndroidWebView, argument = ''): void =>
        run(view, argument);
    return {
      __esModule: true,
      default: NativeWebView,
      Commands: {
        loadUrl: command((view, url) => view.loadUrl(url)),
        reload: command((view) => view.reload()),
        goBack: command((view) => view.goBack()),
        goForward: command(() => undefined),
        stopLoading: command(() => undefined),
        clearHistory: command((view) => view.clearHistory()),
        injectJavaScript: command((view, script) => view.injectJavaScript(script)),
        postMessage: command(() => undefined),
        requestFocus: command(() => undefined),
      },
    };
  }

  /** The module that replaces NativeRNCWebViewModule: the answers to locked navigation requests. */
  static nativeModule(phone: () => AndroidWebViews): object {
    return {
      __esModule: true,
      default: {
        isFileUploadSupported: () => Promise.resolve(false),
        shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lock: number) =>
          phone().lockAnswers.set(lock, shouldStart),
      },
    };
  }

  private _make(): AndroidWebView {
    const view = new AndroidWebView(this);
    this.views.push(view);
    return view;
  }
}

/** One native web view: Android's WebView under the library's clients. */
export class AndroidWebView {
  props: NativeProps = {};
  /** The back-forward list (WebView.copyBackForwardList) and its current index. */
  history: Entry[] = [];
  index = -1;
  /** WebView.getUrl(): the address of a load from the moment it starts. */
  url: string | null = null;
  /** The navigation started and not yet committed. */
  pending: Navigation | null = null;
  /** The navigation committed and still loading. */
  private _committed: Navigation | null = null;
  /** Whether the page shows an element full screen. */
  fullScreen = false;
  dropped = false;
  historyCleared = 0;
  private _progress = 100;
  private _lastLoadFailed = false;
  private _documents = 0;

  constructor(private readonly _phone: AndroidWebViews) {}

  get canGoBack(): boolean {
    return this.index > 0;
  }

  /** The addresses of the back-forward list. */
  get entries(): string[] {
    return this.history.map((entry) => entry.url);
  }

  // The app's commands (RNCWebViewManagerImpl.receiveCommand).

  loadUrl(url: string): void {
    this._log(`loadUrl ${url}`);
    this._begin({ url, kind: 'load' });
  }

  reload(): void {
    this._log('reload');
    const entry = this.history[this.index];
    if (entry !== undefined) this._begin({ url: entry.url, kind: 'reload' });
  }

  goBack(): void {
    this._log('goBack');
    const entry = this.history[this.index - 1];
    if (entry === undefined) return;
    if (entry.document === this.history[this.index]?.document) {
      // Back within the document: no load, only the address changes.
      this.index -= 1;
      this.url = entry.url;
      this._send('onLoadingStart', entry.url);
      return;
    }
    this._begin({ url: entry.url, kind: 'back' });
  }

  /** WebView.clearHistory keeps only the current entry. */
  clearHistory(): void {
    this._log('clearHistory');
    this.historyCleared += 1;
    const entry = this.history[this.index];
    this.history = entry === undefined ? [] : [entry];
    this.index = this.history.length - 1;
  }

  injectJavaScript(script: string): void {
    this._log('inject');
    if (script === EXIT_FULLSCREEN_SCRIPT && this.fullScreen) this.leaveFullScreen();
  }

  /** A new `source` prop, as RNCWebViewManagerImpl.loadSource takes it. */
  loadSource(source: NativeProps['newSource']): void {
    const uri = source?.uri;
    if (uri === undefined) return;
    if (uri === this.url) {
      this._phone.skippedSources.push(uri);
      return;
    }
    this._begin({ url: uri, kind: 'load' });
  }

  drop(): void {
    this.dropped = true;
  }

  // What the network and the page do.

  /** The pending navigation commits: its entry is in the history, and its document is still loading. */
  commit(): void {
    this._phone.deliver();
    const navigation = this._take();
    this._lastLoadFailed = false;
    this._send('onLoadingStart', navigation.url, this._commit(navigation));
    this._committed = navigation;
  }

  /** The page finishes loading, committing first unless it has. */
  finishLoading(): void {
    if (this._committed === null) this.commit();
    else this._phone.deliver();
    const navigation = this._committed;
    this._committed = null;
    this._progress = 100;
    if (navigation !== null) this._send('onLoadingFinish', navigation.url);
  }

  /**
   * The pending navigation fails, e.g. with no network. The native web view reports the error and
   * commits its error page in one go, before the app hears of either: the end and the error, with
   * what held before the commit, then the error page's start.
   */
  failLoading(description = 'net::ERR_NAME_NOT_RESOLVED'): void {
    this._phone.deliver();
    const navigation = this._take();
    this._lastLoadFailed = true;
    const before = this._event(navigation.url);
    const committed = this._commit(navigation);
    this._progress = 100;
    this._send('onLoadingFinish', navigation.url, before);
    this._send('onLoadingError', navigation.url, { ...before, code: -2, description });
    this._send('onLoadingStart', navigation.url, committed);
  }

  /** A link in the page: the library is asked first; whether the native web view went ahead on its own. */
  followLink(url: string): boolean {
    this._phone.deliver();
    const allowed = this._mayGo(url);
    if (allowed) this._begin({ url, kind: 'load' });
    return allowed;
  }

  /**
   * The server answers the pending load with a redirect: the library is asked as for a link, and the
   * load goes on to the new address, which getUrl() says before any event does.
   */
  redirect(url: string): void {
    this._phone.deliver();
    const navigation = this._take();
    // Refused, the load stops where it was.
    this.url = this.history[this.index]?.url ?? null;
    this._progress = 100;
    if (!this._mayGo(url)) return;
    this.pending = { ...navigation, url };
    this.url = url;
    this._progress = 10;
  }

  /** The page's script adds an address within the document (history.pushState). */
  pushState(url: string): void {
    this._withinDocument(url, false);
  }

  /** The page's script changes the current entry's address within the document (history.replaceState). */
  replaceState(url: string): void {
    this._withinDocument(url, true);
  }

  /**
   * The page opens a new window (target=_blank, window.open). With multiple windows off it navigates
   * this one; otherwise the new window reports its address when the library asked for that
   * (hasOnOpenWindowEvent), and has no client to keep it otherwise, so the system opens it.
   */
  openWindow(url: string): void {
    if (this.props.setSupportMultipleWindows === false) {
      this.followLink(url);
      return;
    }
    this._phone.deliver();
    if (this.props.hasOnOpenWindowEvent === true) this._dispatch('onOpenWindow', { targetUrl: url });
    else this._phone.handedToSystem.push(url);
  }

  /** The page shows an element full screen; its document says so in a fullscreenchange event. */
  enterFullScreen(): void {
    this._phone.deliver();
    this.fullScreen = true;
    this.postMessage(FULLSCREEN_ON);
  }

  leaveFullScreen(): void {
    this.fullScreen = false;
    this.postMessage(FULLSCREEN_OFF);
  }

  /** The page calls window.ReactNativeWebView.postMessage. */
  postMessage(data: string): void {
    this._toModule('onMessage', { ...this._event(this.url ?? ''), data });
  }

  /** The renderer dies (RNCWebViewClient.onRenderProcessGone): this view cannot be used again. */
  crash(didCrash = true): void {
    this._phone.deliver();
    this._send('onRenderProcessGone', this.url ?? '', { didCrash });
  }

  /**
   * shouldOverrideUrlLoading: whether the native web view goes ahead with the navigation itself. A
   * lock left unanswered for 250 ms lets it go ahead (RNCWebViewClient.java:111-115).
   */
  private _mayGo(url: string): boolean {
    if (!this._phone.navigationLocks) {
      this._send('onShouldStartLoadWithRequest', url);
      return false;
    }
    const lock = this._phone.nextLock();
    this._toModule('onShouldStartLoadWithRequest', { ...this._event(url), lockIdentifier: lock });
    return this._phone.lockAnswers.get(lock) !== false;
  }

  /** A change of address within the document: a new entry after the current one, or the current one replaced. */
  private _withinDocument(url: string, replace: boolean): void {
    this._phone.deliver();
    const document = this.history[this.index]?.document ?? this._newDocument();
    if (replace && this.index >= 0) {
      this.history[this.index] = { url, document };
    } else {
      this.history = [...this.history.slice(0, this.index + 1), { url, document }];
      this.index += 1;
    }
    this.url = url;
    this._send('onLoadingStart', url);
  }

  private _begin(navigation: Navigation): void {
    this._phone.loads.push(
      navigation.kind === 'load' ? navigation.url : `${navigation.kind} ${navigation.url}`,
    );
    this._committed = null;
    const blank = this.pending;
    if (blank?.url === 'about:blank' && this._phone.blankCommitsFirst) {
      // It committed and finished before this load began; its events are still on their way.
      this.pending = null;
      const committed = this._commit(blank);
      this._progress = 100;
      const finished = this._event(blank.url);
      this._phone.later(() => this._send('onLoadingStart', blank.url, committed));
      this._phone.later(() => this._send('onLoadingFinish', blank.url, finished));
    }
    this.pending = navigation;
    this.url = navigation.url;
    this._progress = 10;
  }

  private _take(): Navigation {
    const navigation = this.pending;
    if (navigation === null) throw new Error('no load is pending');
    this.pending = null;
    return navigation;
  }

  /** Commits the navigation's entry; the event the native web view makes of it then. */
  private _commit(navigation: Navigation): Record<string, unknown> {
    if (navigation.kind === 'back') {
      this.index -= 1;
    } else if (navigation.kind === 'load' || this.index < 0) {
      this.history = [...this.history.slice(0, this.index + 1), { url: navigation.url, document: 0 }];
      this.index += 1;
    }
    // Every commit makes a new document; a page leaves full screen when its document goes.
    const entry = this.history[this.index];
    if (entry !== undefined) this.history[this.index] = { url: entry.url, document: this._newDocument() };
    this.fullScreen = false;
    this.url = navigation.url;
    return this._event(navigation.url);
  }

  private _newDocument(): number {
    this._documents += 1;
    return this._documents;
  }

  private _event(url: string): Record<string, unknown> {
    return {
      url,
      loading: !this._lastLoadFailed && this._progress !== 100,
      title: '',
      canGoBack: this.canGoBack,
      canGoForward: this.index < this.history.length - 1,
    };
  }

  private _send(name: string, url: string, extra: Record<string, unknown> = {}): void {
    this._dispatch(name, { ...this._event(url), ...extra });
  }

  /** An event on the native web view's component, as the event dispatcher hands it to the library. */
  private _dispatch(name: string, nativeEvent: object): void {
    let prevented = false;
    const event = {
      nativeEvent,
      persist: () => undefined,
      preventDefault: () => {
        prevented = true;
      },
      isDefaultPrevented: () => prevented,
    };
    this._phone.act(() => {
      const handler = this.props[name];
      if (typeof handler === 'function') (handler as (event: unknown) => void)(event);
    });
  }

  private _toModule(name: 'onMessage' | 'onShouldStartLoadWithRequest', nativeEvent: object): void {
    const module = this._phone.bridge();
    this._phone.act(() => module[name]({ nativeEvent, messagingModuleName: this.props.messagingModuleName }));
  }

  private _log(command: string): void {
    this._phone.commands.push(command);
  }
}
