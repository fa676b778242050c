import { act, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, DeviceEventEmitter, Linking } from 'react-native';

import { AndroidWebViews } from '../../test/support/android_web_view';
import { ObservableValue } from '../core/observable_value';
import { parseUriReference } from '../formats/uri';
import { WebViewCarrierState } from '../main/web_view_carrier_state';
import { PageItem } from '../models/page_item';
import { FetchStatus } from '../services/api_service';
import { PAGE_START_SCRIPT } from './page_scripts';
import { createWebViewHandle, WebViewPane } from './web_view';
import { InvalidWebViewUri, WebViewNotMounted, type WebViewHandle } from './web_view_handle';

// The library's own Android component (react-native-webview/src/WebView.android.tsx, with its shared
// logic in WebViewShared.tsx) over the rig's Android side (test/support/android_web_view.ts), a new
// phone for each test. The mock factories run before this module's imports: they reach the phone
// only when a native web view is made or a lock is answered.
let mockPhone: AndroidWebViews;
function mockAndroid(): typeof import('../../test/support/android_web_view') {
  return require('../../test/support/android_web_view');
}
jest.mock('react-native-webview', () => jest.requireActual('react-native-webview/src/WebView.android'));
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () =>
  mockAndroid().AndroidWebViews.nativeComponentModule(() => mockPhone),
);
jest.mock('react-native-webview/src/NativeRNCWebViewModule', () =>
  mockAndroid().AndroidWebViews.nativeModule(() => mockPhone),
);

beforeEach(() => {
  mockPhone = new AndroidWebViews();
  mockPhone.connect((work) => act(work));
});

/** The native web view shown now. */
const web = () => mockPhone.current;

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

/** Shown, with the page loaded over the blank start, which clears the history below it. */
async function showing(url: string): Promise<{ handle: WebViewHandle }> {
  const { handle } = shown();
  await load(handle, url);
  web().finishLoading();
  expect(mockPhone.commands.splice(0)).toEqual([loadUrl(url), 'clearHistory']);
  return { handle };
}

const loadUrl = (url: string) => `loadUrl ${url}`;

const A = 'https://a.example/';
const B = 'https://b.example/';

describe('native web view handle', () => {
  it('keeps what it was told before a pane shows it', async () => {
    const handle = createWebViewHandle();
    expect(await handle.displayedUrl()).toBeNull();
    await expect(handle.reloadPage()).rejects.toBeInstanceOf(WebViewNotMounted);
    await handle.loadUri(uri('about:blank'));
    await handle.loadUri(uri(A));
    render(<WebViewPane handle={handle} />);
    expect(web().props.newSource).toEqual({ uri: A });
    expect(mockPhone.loads).toEqual([A]);
    expect(web().props.javaScriptEnabled).toBe(false);
    act(() => handle.enableJavaScript());
    expect(web().props.javaScriptEnabled).toBe(true);
    // Run by the library as each page starts (RNCWebView.callInjectedJavaScriptBeforeContentLoaded).
    expect(web().props.injectedJavaScriptBeforeContentLoaded).toBe(PAGE_START_SCRIPT);
    expect(web().props.allowsFullscreenVideo).toBe(true);
    // Android's WebSettings default is on; the library passes the prop on only when it is given.
    expect(web().props.geolocationEnabled).toBe(false);
  });

  it("loads with the native web view's loadUrl and reports what the native web view shows", async () => {
    const { handle } = await showing(A);
    expect(await handle.displayedUrl()).toBe(A);
    await load(handle, B);
    expect(mockPhone.commands).toEqual([loadUrl(B)]);
    expect(mockPhone.loads).toEqual(['about:blank', A, B]);
    // The source stays where the native web view started.
    expect(web().props.newSource).toEqual({ uri: 'about:blank' });
  });

  it.each([
    ['on', true],
    ['off', false],
  ])('loads the address shown again, scripts %s', async (_scripts, javaScript) => {
    const handle = createWebViewHandle();
    if (javaScript) handle.enableJavaScript();
    render(<WebViewPane handle={handle} />);
    await load(handle, A);
    web().finishLoading();
    await load(handle, A);
    expect(mockPhone.commands).toEqual([loadUrl(A), loadUrl(A)]);
  });

  it('fetches an address with a fragment again rather than scrolling to it', async () => {
    // Loading the address shown with its fragment is a navigation within the document: no request.
    const { handle } = await showing('https://a.example/doc#part-2');
    await load(handle, 'https://a.example/doc#part-2');
    await act(() => handle.reloadPage());
    expect(mockPhone.commands).toEqual(['reload', 'reload']);
  });

  // A failed load: the end and the error from RNCWebViewClient.onReceivedError, then the start from
  // doUpdateVisitedHistory once the native web view has committed its error page under the failing
  // address (onPageFinished then sends nothing, mLastLoadFailed being set).
  it.each<[string, (handle: WebViewHandle) => Promise<void>]>([
    [
      'a page the screen loads',
      async (handle) => {
        await load(handle, A);
        web().finishLoading();
        await load(handle, B);
      },
    ],
    [
      'a link in the page',
      async (handle) => {
        await load(handle, A);
        web().finishLoading();
        expect(web().followLink(B)).toBe(true);
      },
    ],
    ['the first page, as when the phone is offline at start', (handle) => load(handle, B)],
  ])('loads the address of a failed load again: %s', async (_case, steps) => {
    const { handle } = shown();
    await steps(handle);
    web().failLoading();
    expect(await handle.displayedUrl()).toBe(B);
    // The native web view's own error page stays visible instead of the library's error view.
    expect(screen.queryByText('Error loading page')).toBeNull();

    mockPhone.loads.length = 0;
    await load(handle, B);
    await load(handle, A);
    expect(mockPhone.loads).toEqual([B, A]);
  });

  it('keeps the page visible while it reloads, without the library covering it', async () => {
    const { handle } = await showing(A);
    await act(() => handle.reloadPage());
    expect(mockPhone.commands).toEqual(['reload']);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    web().failLoading();
    expect(screen.queryByText('Error loading page')).toBeNull();
  });

  it('loads an address again once the user has navigated away from it', async () => {
    const { handle } = await showing(A);
    for (const away of [`${A}other`, `${A}more`]) {
      web().followLink(away);
      web().finishLoading();
      await load(handle, A);
      web().finishLoading();
    }
    expect(mockPhone.loads).toEqual(['about:blank', A, `${A}other`, A, `${A}more`, A]);
  });

  it('keeps its native web view when the pane is built again, and its page when it is mounted again', async () => {
    const handle = createWebViewHandle();
    const view = render(<WebViewPane handle={handle} />);
    await load(handle, A);
    web().redirect(`${A}page2`);
    web().finishLoading();
    view.rerender(<WebViewPane handle={handle} />);
    expect(mockPhone.made).toBe(1);

    view.unmount();
    await expect(handle.reloadPage()).rejects.toBeInstanceOf(WebViewNotMounted);
    expect(await handle.displayedUrl()).toBe(`${A}page2`);
    render(<WebViewPane handle={handle} />);
    expect(mockPhone.made).toBe(2);
    expect(web().pending?.url).toBe(`${A}page2`);
  });

  it('resumes on an address still loading when the pane is mounted again', async () => {
    const handle = createWebViewHandle();
    const view = render(<WebViewPane handle={handle} />);
    await load(handle, A);
    web().finishLoading();
    await load(handle, B);
    view.unmount();
    render(<WebViewPane handle={handle} />);
    expect(web().pending?.url).toBe(B);
  });

  it('makes a new native web view on the page shown when the renderer is gone', async () => {
    const { handle } = await showing(A);
    web().followLink(`${A}deep`);
    web().finishLoading();
    web().crash();
    expect(mockPhone.made).toBe(2);
    expect(web().pending?.url).toBe(`${A}deep`);
    await load(handle, B);
    expect(mockPhone.commands).toEqual([loadUrl(B)]);
  });

  it('keeps the history of a native web view made on a page, as after a crash', async () => {
    const handle = createWebViewHandle();
    await handle.loadUri(uri(A));
    render(<WebViewPane handle={handle} />);
    web().finishLoading();
    web().followLink(`${A}next`);
    web().finishLoading();
    expect(web().historyCleared).toBe(0);
    expect(web().entries).toEqual([A, `${A}next`]);
  });
});

// Every load the screen asks for must reach the native web view, whatever WebView.getUrl() says at that moment:
// getUrl() is the address of a load the app started as soon as it starts (before any event), and a
// page's own script or a redirect moves it before the event that says so reaches the app.
describe('loads the native web view would drop', () => {
  const C = 'https://a.example/b';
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
        web().commit();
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
        web().finishLoading();
        mockPhone.whileAppBusy(() => web().replaceState(C));
        await load(handle, C);
      },
      [A, C],
    ],
    [
      'a pick of the address a redirect is taking the load to',
      async (handle) => {
        await load(handle, A);
        web().redirect(C);
        await load(handle, C);
      },
      [A, C],
    ],
  ])('%s', async (_case, steps, loads) => {
    const { handle } = await showing('https://shown.example/');
    mockPhone.loads.length = 0;
    await steps(handle);
    expect(mockPhone.skippedSources).toEqual([]);
    expect(mockPhone.loads).toEqual(loads);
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
    const list = () => [new PageItem('A', A), new PageItem('B', B)];
    // The first list, published by the creation step's fetch; its first entry is loaded after the frame.
    const { state, frame, pageList } = screenOverNativeWebView(list());
    frame();
    expect(mockPhone.loads).toEqual(['about:blank', A]);
    // Nothing has been reported yet: A is still loading, and WebView.getUrl() is A already.
    act(() => state._onSelect(pageList.pages.value[0] ?? null));
    frame();
    pageList.next = list();
    await act(() => state._onRefresh());
    frame();
    expect(mockPhone.skippedSources).toEqual([]);
    // The pick's load, then the refresh's: the new list's deferred load and the load the answer asks for.
    expect(mockPhone.loads).toEqual(['about:blank', A, A, A, A]);
  });
});

// The library's own decision (createOnShouldStartLoadWithRequest in WebViewShared.tsx), as the
// component wires it: RNCWebViewClient.shouldOverrideUrlLoading blocks the native web view on it through a
// lock, and without a JS context sends it as an event and waits for the `loadUrl` command instead
// (WebView.android.tsx, onShouldStartLoadWithRequestCallback). Both reach this prop's function.
describe('where a page may navigate', () => {
  let canOpen: jest.SpyInstance;
  let open: jest.SpyInstance;
  beforeEach(() => {
    canOpen = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => jest.restoreAllMocks());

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
    await showing(A);
    expect(web().followLink(url)).toBe(allowed);
    expect([...mockPhone.lockAnswers.values()]).toEqual([allowed]);
    // Without a lock the library loads an allowed address itself, by command.
    mockPhone.navigationLocks = false;
    expect(web().followLink(url)).toBe(false);
    expect(mockPhone.commands).toEqual(allowed ? [loadUrl(url)] : []);
    await act(async () => undefined);
    expect(canOpen).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });
});

// With `onOpenWindow` set the library tells the native side so (hasOnOpenWindowEvent), and
// RNCWebChromeClient.onCreateWindow gives the new window a client that reports its address as
// onOpenWindow; without it the new WebView has no client, and the system opens the address in another app.
describe('new windows', () => {
  it('opens a new window in the one web view, and the back button returns', async () => {
    const { handle } = await showing(A);
    web().openWindow(`${B}popup`);
    expect(mockPhone.commands).toEqual([loadUrl(`${B}popup`)]);
    web().finishLoading();
    expect(await handle.displayedUrl()).toBe(`${B}popup`);
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(mockPhone.commands).toEqual([loadUrl(`${B}popup`), 'goBack']);
    web().finishLoading();
    expect(web().url).toBe(A);
    expect(mockPhone.handedToSystem).toEqual([]);
  });

  it.each([
    'intent://x#Intent;scheme=y;end',
    'tel:+15555550100',
    'about:blank',
    'javascript:alert(1)',
    'data:text/html,x',
  ])('ignores a new window for %s', async (targetUrl) => {
    const { handle } = shown();
    await load(handle, A);
    mockPhone.commands.length = 0;
    web().openWindow(targetUrl);
    expect(mockPhone.commands).toEqual([]);
    expect(mockPhone.handedToSystem).toEqual([]);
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
    const { handle } = await showing(A);
    await expect(handle.loadUri(uri(text))).rejects.toBeInstanceOf(InvalidWebViewUri);
    await act(() => handle.reloadPage());
    expect(mockPhone.commands).toEqual(['reload']);
    expect(mockPhone.loads).toEqual(['about:blank', A, `reload ${A}`]);
    expect(await handle.displayedUrl()).toBe(A);
  });
});
