import { act, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, DeviceEventEmitter, Linking } from 'react-native';

import { ObservableValue } from '../core/observable_value';
import { parseUriReference } from '../formats/uri';
import { WebViewCarrierState } from '../main/web_view_carrier_state';
import { PageItem } from '../models/page_item';
import { FetchStatus } from '../services/api_service';
import { PAGE_START_SCRIPT } from './page_scripts';
import { createWebViewHandle, WebViewPane } from './web_view';
import { InvalidWebViewUri, WebViewNotMounted, type WebViewHandle } from './web_view_handle';

// The library's own Android component (react-native-webview/src/WebView.android.tsx, with its shared
// logic in WebViewShared.tsx) over a stand-in for the native web view. The stand-in keeps what the native web view
// would: WebView.getUrl(), set by a load and by each committed page, and the loads it starts. A new
// `source` goes through RNCWebViewManagerImpl.loadSource, which skips one equal to getUrl()
// (RNCWebViewManagerImpl.kt:400-405); the `loadUrl` command calls WebView.loadUrl unconditionally
// (RNCWebViewManagerImpl.kt:342-346). The tests send the events the native side sends.
const mockNativeWebView = {
  commands: [] as string[],
  made: 0,
  /** WebView.getUrl(). */
  url: null as string | null,
  /** What the native web view started loading: an address, or "reload" of the address it was at. */
  loads: [] as string[],
  /** Sources that loadSource skipped. */
  skipped: [] as string[],
  historyCleared: 0,
  loadSource(source: { uri?: string } | undefined): void {
    // Without a source the library loads nothing (RNCWebViewManagerImpl.loadSource).
    const uri = source?.uri;
    if (uri === undefined) return;
    if (this.url !== null && this.url === uri) {
      this.skipped.push(uri);
      return;
    }
    this.url = uri;
    this.loads.push(uri);
  },
};
jest.mock('react-native-webview', () => jest.requireActual('react-native-webview/src/WebView.android'));
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () => {
  const React = require('react');
  const { View } = require('react-native');
  const NativeWebView = React.forwardRef(function NativeWebView(
    props: { newSource?: { uri?: string } },
    ref: unknown,
  ) {
    React.useEffect(() => {
      mockNativeWebView.made += 1;
    }, []);
    // Props reach the native side only when their value changes; each change goes to loadSource.
    const sourceText = JSON.stringify(props.newSource ?? null);
    React.useEffect(() => mockNativeWebView.loadSource(JSON.parse(sourceText) ?? undefined), [sourceText]);
    return React.createElement(View, { ...props, ref, testID: 'native-web-view' });
  });
  const command =
    (name: string, effect?: (...args: string[]) => void) =>
    (_view: unknown, ...args: string[]) => {
      mockNativeWebView.commands.push([name, ...args].join(' '));
      effect?.(...args);
    };
  return {
    __esModule: true,
    default: NativeWebView,
    Commands: {
      reload: command('reload', () => mockNativeWebView.loads.push(`reload ${mockNativeWebView.url}`)),
      injectJavaScript: command('inject'),
      goBack: command('goBack'),
      // Counted apart: the other tests follow the loads and the back button's commands.
      clearHistory: () => {
        mockNativeWebView.historyCleared += 1;
      },
      loadUrl: command('loadUrl', (url) => {
        mockNativeWebView.url = url;
        mockNativeWebView.loads.push(url);
      }),
      stopLoading: command('stopLoading'),
    },
  };
});
const mockLocks: [boolean, number][] = [];
jest.mock('react-native-webview/src/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: () => Promise.resolve(false),
    shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lock: number) =>
      mockLocks.push([shouldStart, lock]),
  },
}));

beforeEach(() => {
  mockNativeWebView.commands = [];
  mockNativeWebView.made = 0;
  mockNativeWebView.url = null;
  mockNativeWebView.loads = [];
  mockNativeWebView.skipped = [];
  mockNativeWebView.historyCleared = 0;
  mockLocks.length = 0;
});

const nativeWebView = (): Record<string, unknown> =>
  screen.getByTestId('native-web-view').props as Record<string, unknown>;

/** What the native side sends, as RNCWebViewClient.createWebViewEvent builds it. */
function send(handler: string, url: string, extra: Record<string, unknown> = {}): void {
  let prevented = false;
  const event = {
    nativeEvent: { url, loading: false, title: '', canGoBack: false, canGoForward: false, ...extra },
    persist: () => undefined,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
  act(() => (nativeWebView()[handler] as (event: unknown) => void)(event));
}

// RNCWebViewClient: doUpdateVisitedHistory sends the start once the native web view has committed a page (also
// for a fragment or history change), onPageFinished the end, onReceivedError the end and then the error.
const started = (url: string, canGoBack = false) => {
  mockNativeWebView.url = url;
  send('onLoadingStart', url, { canGoBack });
};
const finished = (url: string, canGoBack = false) => send('onLoadingFinish', url, { canGoBack });
const erred = (url: string) =>
  send('onLoadingError', url, { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' });

/** A page loaded and shown, as the native web view reports it. */
function shows(url: string, canGoBack = false): void {
  started(url, canGoBack);
  finished(url, canGoBack);
}

/** The source the native web view was given, as the library hands it on. */
const source = (): unknown => nativeWebView().source;

const uri = (text: string) => parseUriReference(text);

async function load(handle: WebViewHandle, text: string): Promise<void> {
  await act(() => handle.loadUri(uri(text)));
}

/** A handle made as the screen makes it (scripts on, about:blank), then shown. */
function shown(): { handle: WebViewHandle } {
  const handle = createWebViewHandle();
  handle.enableJavaScript();
  handle.loadUri(uri('about:blank')).catch(() => undefined);
  render(<WebViewPane handle={handle} />);
  return { handle };
}

const loadUrl = (url: string) => `loadUrl ${url}`;

describe('native web view handle', () => {
  it('keeps what it was told before a pane shows it', async () => {
    const handle = createWebViewHandle();
    expect(await handle.displayedUrl()).toBeNull();
    await expect(handle.reloadPage()).rejects.toBeInstanceOf(WebViewNotMounted);
    await handle.loadUri(uri('about:blank'));
    await handle.loadUri(uri('https://a.example/'));
    render(<WebViewPane handle={handle} />);
    expect(source()).toEqual({ uri: 'https://a.example/' });
    expect(mockNativeWebView.loads).toEqual(['https://a.example/']);
    expect(nativeWebView().javaScriptEnabled).toBe(false);
    act(() => handle.enableJavaScript());
    expect(nativeWebView().javaScriptEnabled).toBe(true);
    // Run by the library as each page starts (RNCWebView.callInjectedJavaScriptBeforeContentLoaded).
    expect(nativeWebView().injectedJavaScriptBeforeContentLoaded).toBe(PAGE_START_SCRIPT);
    expect(nativeWebView().allowsFullscreenVideo).toBe(true);
    // Android's WebSettings default is on; the library passes the prop on only when it is given.
    expect(nativeWebView().geolocationEnabled).toBe(false);
  });

  it("loads with the native web view's loadUrl and reports what the native web view shows", async () => {
    const { handle } = shown();
    await load(handle, 'https://a.example/');
    shows('https://a.example/');
    expect(await handle.displayedUrl()).toBe('https://a.example/');
    await load(handle, 'https://b.example/');
    expect(mockNativeWebView.commands).toEqual([
      loadUrl('https://a.example/'),
      loadUrl('https://b.example/'),
    ]);
    expect(mockNativeWebView.loads).toEqual(['about:blank', 'https://a.example/', 'https://b.example/']);
    // The source stays where the native web view started.
    expect(source()).toEqual({ uri: 'about:blank' });
  });

  it.each([
    ['on', true],
    ['off', false],
  ])('loads the address shown again, scripts %s', async (_scripts, javaScript) => {
    const handle = createWebViewHandle();
    if (javaScript) handle.enableJavaScript();
    render(<WebViewPane handle={handle} />);
    await load(handle, 'https://a.example/');
    shows('https://a.example/');
    await load(handle, 'https://a.example/');
    expect(mockNativeWebView.commands).toEqual([
      loadUrl('https://a.example/'),
      loadUrl('https://a.example/'),
    ]);
  });

  it('fetches an address with a fragment again rather than scrolling to it', async () => {
    // Loading the address shown with its fragment is a navigation within the document: no request.
    const { handle } = shown();
    await load(handle, 'https://a.example/doc#part-2');
    shows('https://a.example/doc#part-2');
    await load(handle, 'https://a.example/doc#part-2');
    await act(() => handle.reloadPage());
    expect(mockNativeWebView.commands).toEqual([loadUrl('https://a.example/doc#part-2'), 'reload', 'reload']);
  });

  // A failed load on Android: the end and the error from RNCWebViewClient.onReceivedError, and the start
  // from doUpdateVisitedHistory once the native web view has committed its error page under the failing address
  // (onPageFinished then sends nothing, mLastLoadFailed being set). The other orders must do the same.
  it.each([
    ['as Android sends them', [finished, erred, started]],
    ['with the start first', [started, finished, erred]],
    ['with the error last but one', [started, erred, finished]],
    ['with the error first', [erred, started, finished]],
  ])('loads the address of a failed load again, events %s', async (_order, events) => {
    const { handle } = shown();
    await load(handle, 'https://a.example/');
    shows('https://a.example/');
    await load(handle, 'https://b.example/');
    for (const event of events) event('https://b.example/');
    expect(await handle.displayedUrl()).toBe('https://b.example/');
    expect(screen.queryByText('Error loading page')).toBeNull();

    mockNativeWebView.commands = [];
    await load(handle, 'https://b.example/');
    await load(handle, 'https://a.example/');
    expect(mockNativeWebView.commands).toEqual([
      loadUrl('https://b.example/'),
      loadUrl('https://a.example/'),
    ]);
  });

  it('loads the first address again when its first load fails, as when the phone is offline at start', async () => {
    const { handle } = shown();
    await load(handle, 'about:blank');
    await load(handle, 'https://a.example/');
    finished('https://a.example/');
    erred('https://a.example/');
    started('https://a.example/');
    await load(handle, 'https://a.example/');
    expect(mockNativeWebView.loads.filter((url) => url === 'https://a.example/')).toHaveLength(2);
  });

  it('keeps the page visible while it reloads, without the library covering it', async () => {
    const { handle } = shown();
    await load(handle, 'https://a.example/');
    shows('https://a.example/');
    await act(() => handle.reloadPage());
    expect(mockNativeWebView.commands).toEqual([loadUrl('https://a.example/'), 'reload']);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    // A failed load keeps the native web view's error page rather than the library's error view.
    erred('https://a.example/');
    expect(screen.queryByText('Error loading page')).toBeNull();
  });

  it('loads an address again once the user has navigated away from it', async () => {
    const { handle } = shown();
    await load(handle, 'https://a.example/');
    shows('https://a.example/other');
    await load(handle, 'https://a.example/');
    shows('https://a.example/more');
    await load(handle, 'https://a.example/');
    expect(mockNativeWebView.loads).toEqual(['about:blank', ...Array(3).fill('https://a.example/')]);
  });

  it('keeps its native web view when the pane is built again, and its page when it is mounted again', async () => {
    const handle = createWebViewHandle();
    const view = render(<WebViewPane handle={handle} />);
    await load(handle, 'https://a.example/');
    shows('https://a.example/page2');
    view.rerender(<WebViewPane handle={handle} />);
    expect(mockNativeWebView.made).toBe(1);

    view.unmount();
    await expect(handle.reloadPage()).rejects.toBeInstanceOf(WebViewNotMounted);
    expect(await handle.displayedUrl()).toBe('https://a.example/page2');
    render(<WebViewPane handle={handle} />);
    expect(source()).toEqual({ uri: 'https://a.example/page2' });
  });

  it('resumes on an address still loading when the pane is mounted again', async () => {
    const handle = createWebViewHandle();
    const view = render(<WebViewPane handle={handle} />);
    await load(handle, 'https://a.example/');
    shows('https://a.example/');
    await load(handle, 'https://b.example/');
    view.unmount();
    render(<WebViewPane handle={handle} />);
    expect(source()).toEqual({ uri: 'https://b.example/' });
  });

  it('makes a new native web view on the page shown when the renderer is gone', async () => {
    const { handle } = shown();
    await load(handle, 'https://a.example/');
    shows('https://a.example/deep');
    send('onRenderProcessGone', 'https://a.example/deep', { didCrash: true });
    expect(mockNativeWebView.made).toBe(2);
    expect(source()).toEqual({ uri: 'https://a.example/deep' });
    mockNativeWebView.commands = [];
    await load(handle, 'https://b.example/');
    expect(mockNativeWebView.commands).toEqual([loadUrl('https://b.example/')]);
  });

  it('keeps the history of an native web view made on a page, as after a crash', async () => {
    const handle = createWebViewHandle();
    await handle.loadUri(uri('https://a.example/'));
    render(<WebViewPane handle={handle} />);
    shows('https://a.example/', false);
    shows('https://a.example/next', true);
    expect(mockNativeWebView.historyCleared).toBe(0);
  });
});

// Every load the screen asks for must reach the native web view, whatever WebView.getUrl() says at that moment:
// getUrl() is the address of a load the app started as soon as it starts (before any event), and a
// page's own script or a redirect moves it before the event that says so reaches the app.
describe('loads the native web view would drop', () => {
  const A = 'https://a.example/';
  const B = 'https://a.example/b';
  it.each<[string, (handle: WebViewHandle) => Promise<void>, string[]]>([
    [
      'the shown entry picked again while its page is still loading',
      async (handle) => {
        await load(handle, A);
        await load(handle, A);
      },
      [A, A],
    ],
    [
      'a refresh while the page is still loading: the deferred load, then the answer (another page)',
      async (handle) => {
        await load(handle, A);
        const answer = await handle.displayedUrl();
        if (answer === A) await act(() => handle.reloadPage());
        else await load(handle, A);
      },
      [A, A],
    ],
    [
      'a refresh while the page is still loading: the answer first, then the deferred load',
      async (handle) => {
        await load(handle, A);
        started(A);
        const answer = await handle.displayedUrl();
        if (answer === A) await act(() => handle.reloadPage());
        else await load(handle, A);
        await load(handle, A);
      },
      [A, `reload ${A}`, A],
    ],
    [
      'a pick of the address a script has just moved the page to, before its event arrives',
      async (handle) => {
        await load(handle, A);
        shows(A);
        mockNativeWebView.url = B; // history.replaceState in the page; doUpdateVisitedHistory not yet delivered
        await load(handle, B);
      },
      [A, B],
    ],
    [
      'a pick of the address a redirect is taking the load to',
      async (handle) => {
        await load(handle, A);
        mockNativeWebView.url = B; // the native web view follows a 302 from A to B; nothing reported yet
        await load(handle, B);
      },
      [A, B],
    ],
  ])('%s', async (_case, steps, loads) => {
    const { handle } = shown();
    shows('https://shown.example/');
    mockNativeWebView.loads = [];
    await steps(handle);
    expect(mockNativeWebView.skipped).toEqual([]);
    expect(mockNativeWebView.loads).toEqual(loads);
  });
});

// The screen's own calls, in the orders it makes them, over this handle: each load and reload it asks
// for while the chosen page is still loading reaches the native web view.
describe('the screen over the native web view', () => {
  function screenOverNativeWebView(first: readonly PageItem[]) {
    const steps: (() => void)[] = [];
    const host = {
      setState: (change: () => void) => change(),
      addPostFrameCallback: (step: () => void) => steps.push(step),
    };
    const frame = () => act(() => steps.splice(0).forEach((step) => step()));
    const pageList = {
      isLoading: new ObservableValue(false),
      pages: new ObservableValue<readonly PageItem[]>([]),
      status: new ObservableValue(FetchStatus.idle),
      next: first,
      async fetchPages(): Promise<boolean> {
        if (this.next.length > 0) this.pages.value = this.next;
        return this.next.length > 0;
      },
    };
    const state = new WebViewCarrierState({
      config: { get: (key) => (key === 'BASE_URL' ? 'http://h' : '') },
      codes: () => ({
        code: new ObservableValue(''),
        setSharedSecret: () => undefined,
        start: () => undefined,
      }),
      pageList: () => pageList,
      createWebView: createWebViewHandle,
    });
    state.initState(host);
    render(<WebViewPane handle={state.controller} />);
    return { state, frame, pageList };
  }

  it('loads the chosen page each time it is picked again or refreshed before it has committed', async () => {
    const A = 'https://a.example/';
    const list = () => [new PageItem('A', A), new PageItem('B', 'https://b.example/')];
    // The first list, published by the creation step's fetch; its first entry is loaded after the frame.
    const { state, frame, pageList } = screenOverNativeWebView(list());
    frame();
    expect(mockNativeWebView.loads).toEqual(['about:blank', A]);
    // Nothing has been reported yet: A is still loading, and WebView.getUrl() is A already.
    act(() => state._onSelect(pageList.pages.value[0] ?? null));
    frame();
    pageList.next = list();
    await act(() => state._onRefresh());
    frame();
    expect(mockNativeWebView.skipped).toEqual([]);
    // The pick's load, then the refresh's: the new list's deferred load and the load the answer asks for.
    expect(mockNativeWebView.loads).toEqual(['about:blank', A, A, A, A]);
  });
});

// The library's own decision (createOnShouldStartLoadWithRequest in WebViewShared.tsx), as the
// component wires it: RNCWebViewClient.shouldOverrideUrlLoading blocks the native web view on it through a lock
// (RNCWebViewClient.java:98-129), and without a JS context sends it as an event and waits for the
// `loadUrl` command instead (:130-139, WebView.android.tsx:111-123). Both reach this prop's function.
describe('where a page may navigate', () => {
  let canOpen: jest.SpyInstance;
  let open: jest.SpyInstance;
  beforeEach(() => {
    canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => jest.restoreAllMocks());

  function navigate(url: string, lockIdentifier?: number): void {
    const nativeEvent = {
      url,
      loading: true,
      title: '',
      canGoBack: true,
      canGoForward: false,
      lockIdentifier,
    };
    act(() => (nativeWebView().onShouldStartLoadWithRequest as (event: unknown) => void)({ nativeEvent }));
  }

  it.each([
    ['https://b.example/x', true],
    ['http://b.example/', true],
    ['about:blank', true],
    ['about:srcdoc', true],
    ['data:text/html,hi', true],
    ['blob:https://a.example/0d5c', true],
    ['tel:+15555550100', false],
    ['mailto:someone@example.com', false],
    ['sms:+15555550100', false],
    ['intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end', false],
    ['market://details?id=com.example', false],
    ['myapp://callback?token=1', false],
    ['file:///sdcard/a.html', false],
    ['content://media/external/file/1', false],
  ])('%s: stays in the view %s, and no other app is asked', async (url, allowed) => {
    shown();
    navigate(url, 7);
    expect(mockLocks).toEqual([[allowed, 7]]);
    // Without a lock the library loads an allowed address itself, by command.
    navigate(url);
    expect(mockNativeWebView.commands).toEqual(allowed ? [loadUrl(url)] : []);
    await act(async () => undefined);
    expect(canOpen).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });
});

// With `onOpenWindow` set the library tells the native side so (hasOnOpenWindowEvent), and
// RNCWebChromeClient.onCreateWindow gives the new window a client that reports its address as
// onOpenWindow (RNCWebChromeClient.java:89-115); without it the new WebView has no client, and the
// system opens the address in another app.
describe('new windows', () => {
  const openWindow = (targetUrl: string) =>
    act(() => (nativeWebView().onOpenWindow as (event: unknown) => void)({ nativeEvent: { targetUrl } }));

  it('opens a new window in the one web view, and the back button returns', async () => {
    const { handle } = shown();
    await load(handle, 'https://a.example/');
    shows('https://a.example/');
    expect(nativeWebView().hasOnOpenWindowEvent).toBe(true);
    mockNativeWebView.commands = [];
    openWindow('https://b.example/popup');
    expect(mockNativeWebView.commands).toEqual([loadUrl('https://b.example/popup')]);
    shows('https://b.example/popup', true);
    expect(await handle.displayedUrl()).toBe('https://b.example/popup');
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(mockNativeWebView.commands).toEqual([loadUrl('https://b.example/popup'), 'goBack']);
  });

  it.each([
    'intent://x#Intent;scheme=y;end',
    'tel:+15555550100',
    'about:blank',
    'javascript:alert(1)',
    'data:text/html,x',
  ])('ignores a new window for %s', async (targetUrl) => {
    const { handle } = shown();
    await load(handle, 'https://a.example/');
    mockNativeWebView.commands = [];
    openWindow(targetUrl);
    expect(mockNativeWebView.commands).toEqual([]);
  });
});

describe('addresses the web view refuses', () => {
  // Each is refused at once, before anything reaches the native web view: its page stays and nothing runs.
  // `file:` would not load anyway: the library keeps the native web view's allowFileAccess off by default
  // (WebView.android.tsx, RNCWebViewManagerImpl), so a phone shows net::ERR_ACCESS_DENIED.
  it.each([
    '/relative',
    'javascript:document.title=%22owned%22',
    'JavaScript:alert(1)',
    'data:text/html,%3Cscript%3Ealert(1)%3C/script%3E',
    'blob:https://a.example/0d5c',
    'file:///sdcard/a.html',
    'content://media/external/file/1',
    'mailto:someone@example.com',
    'intent://scan/#Intent;scheme=zxing;end',
  ])('%s', async (text) => {
    const { handle } = shown();
    await load(handle, 'https://a.example/');
    shows('https://a.example/');
    await expect(handle.loadUri(uri(text))).rejects.toBeInstanceOf(InvalidWebViewUri);
    await act(() => handle.reloadPage());
    expect(mockNativeWebView.commands).toEqual([loadUrl('https://a.example/'), 'reload']);
    expect(await handle.displayedUrl()).toBe('https://a.example/');
  });
});
