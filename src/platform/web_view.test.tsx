import { act, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, DeviceEventEmitter } from 'react-native';

import { parseUriReference } from '../formats/uri';
import { createWebViewHandle, WebViewPane } from './web_view';
import { InvalidWebViewUri, WebViewNotMounted, type WebViewHandle } from './web_view_handle';

// The library's own Android component (react-native-webview/src/WebView.android.tsx, with its shared
// logic in WebViewShared.tsx) over a stand-in for the native view: the stand-in records the commands
// the component sends and how often it is made, and the tests send the events the native side sends.
const mockEngine = { commands: [] as string[], made: 0 };
jest.mock('react-native-webview', () => jest.requireActual('react-native-webview/src/WebView.android'));
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () => {
  const React = require('react');
  const { View } = require('react-native');
  const NativeWebView = React.forwardRef(function NativeWebView(props: object, ref: unknown) {
    React.useEffect(() => {
      mockEngine.made += 1;
    }, []);
    return React.createElement(View, { ...props, ref, testID: 'engine' });
  });
  const command =
    (name: string) =>
    (_view: unknown, ...args: unknown[]) =>
      mockEngine.commands.push([name, ...args].join(' '));
  return {
    __esModule: true,
    default: NativeWebView,
    Commands: {
      reload: command('reload'),
      injectJavaScript: command('inject'),
      goBack: command('goBack'),
      loadUrl: command('loadUrl'),
      stopLoading: command('stopLoading'),
    },
  };
});
jest.mock('react-native-webview/src/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: () => Promise.resolve(false),
    shouldStartLoadWithLockIdentifier: () => {},
  },
}));

beforeEach(() => {
  mockEngine.commands = [];
  mockEngine.made = 0;
});

const engine = (): Record<string, unknown> => screen.getByTestId('engine').props as Record<string, unknown>;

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
  act(() => (engine()[handler] as (event: unknown) => void)(event));
}

// RNCWebViewClient: doUpdateVisitedHistory sends the start (also for a fragment or history change),
// onPageFinished the end, onReceivedError the end and then the error.
const started = (url: string, canGoBack = false) => send('onLoadingStart', url, { canGoBack });
const finished = (url: string, canGoBack = false) => send('onLoadingFinish', url, { canGoBack });
const erred = (url: string) =>
  send('onLoadingError', url, { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' });

/** A page loaded and shown, as the engine reports it. */
function shows(url: string, canGoBack = false): void {
  started(url, canGoBack);
  finished(url, canGoBack);
}

/** The source the native view was given, as the library hands it on. */
const source = (): unknown => engine().source;

const uri = (text: string) => parseUriReference(text);

async function load(handle: WebViewHandle, text: string): Promise<void> {
  await act(() => handle.loadUri(uri(text)));
}

function shown(): { handle: WebViewHandle } {
  const handle = createWebViewHandle();
  handle.enableJavaScript();
  render(<WebViewPane handle={handle} />);
  return { handle };
}

const assign = (url: string) => `inject window.location.assign(${JSON.stringify(url)});true;`;

describe('native web view handle', () => {
  it('keeps what it was told before a pane shows it', async () => {
    const handle = createWebViewHandle();
    expect(await handle.displayedUrl()).toBeNull();
    await expect(handle.reloadPage()).rejects.toBeInstanceOf(WebViewNotMounted);
    await handle.loadUri(uri('about:blank'));
    await handle.loadUri(uri('https://a.example/'));
    render(<WebViewPane handle={handle} />);
    expect(source()).toEqual({ uri: 'https://a.example/' });
    expect(engine().javaScriptEnabled).toBe(false);
    act(() => handle.enableJavaScript());
    expect(engine().javaScriptEnabled).toBe(true);
  });

  it('loads a new address through the source and reports what the engine shows', async () => {
    const { handle } = shown();
    await load(handle, 'https://a.example/');
    expect(source()).toEqual({ uri: 'https://a.example/' });
    shows('https://a.example/');
    expect(await handle.displayedUrl()).toBe('https://a.example/');
    await load(handle, 'https://b.example/');
    expect(source()).toEqual({ uri: 'https://b.example/' });
    expect(mockEngine.commands).toEqual([]);
  });

  it('loads the address shown again by a script navigation', async () => {
    const { handle } = shown();
    await load(handle, 'https://a.example/');
    shows('https://a.example/');
    await load(handle, 'https://a.example/');
    expect(mockEngine.commands).toEqual([assign('https://a.example/')]);
  });

  it('reloads the address shown when scripts are off', async () => {
    const handle = createWebViewHandle();
    render(<WebViewPane handle={handle} />);
    await load(handle, 'https://a.example/');
    shows('https://a.example/');
    await load(handle, 'https://a.example/');
    expect(mockEngine.commands).toEqual(['reload']);
  });

  it('fetches an address with a fragment again rather than scrolling to it', async () => {
    // Assigning the address shown with its fragment is a navigation within the document: no request.
    const { handle } = shown();
    await load(handle, 'https://a.example/doc#part-2');
    shows('https://a.example/doc#part-2');
    await load(handle, 'https://a.example/doc#part-2');
    await act(() => handle.reloadPage());
    expect(mockEngine.commands).toEqual(['reload', 'reload']);
  });

  // A failed load on Android: the end and the error from RNCWebViewClient.onReceivedError, and the start
  // from doUpdateVisitedHistory once the engine has committed its error page under the failing address
  // (onPageFinished then sends nothing, mLastLoadFailed being set). The other orders must do the same.
  it.each([
    ['as Android sends them', [finished, erred, started]],
    ['with the start first', [started, finished, erred]],
    ['with the error last but one', [started, erred, finished]],
    ['with the error first', [erred, started, finished]],
  ])(
    'reloads the address of a failed load %s, instead of scripting the error page',
    async (_order, events) => {
      const { handle } = shown();
      await load(handle, 'https://a.example/');
      shows('https://a.example/');
      await load(handle, 'https://b.example/');
      for (const event of events) event('https://b.example/');
      expect(await handle.displayedUrl()).toBe('https://b.example/');

      await load(handle, 'https://b.example/');
      expect(mockEngine.commands).toEqual(['reload']);
      // Once the engine shows another page, the address is loaded by a script again.
      await load(handle, 'https://a.example/');
      shows('https://a.example/');
      await load(handle, 'https://a.example/');
      expect(mockEngine.commands).toEqual(['reload', assign('https://a.example/')]);
    },
  );

  it('reloads the first address when the first load fails, as when the phone is offline at start', async () => {
    const { handle } = shown();
    await load(handle, 'about:blank');
    await load(handle, 'https://a.example/');
    finished('https://a.example/');
    erred('https://a.example/');
    started('https://a.example/');
    await load(handle, 'https://a.example/');
    expect(mockEngine.commands).toEqual(['reload']);
  });

  it('keeps the page visible while it reloads, without the library covering it', async () => {
    const { handle } = shown();
    await load(handle, 'https://a.example/');
    shows('https://a.example/');
    await act(() => handle.reloadPage());
    expect(mockEngine.commands).toEqual(['reload']);
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    // A failed load keeps the engine's error page rather than the library's error view.
    erred('https://a.example/');
    expect(screen.queryByText('Error loading page')).toBeNull();
  });

  it('sends an unchanged source again once the user has navigated away from it', async () => {
    const { handle } = shown();
    await load(handle, 'https://a.example/');
    shows('https://a.example/other');
    await load(handle, 'https://a.example/');
    expect(source()).toEqual({ uri: 'https://a.example/', headers: {} });
    shows('https://a.example/more');
    await load(handle, 'https://a.example/');
    expect(source()).toEqual({ uri: 'https://a.example/' });
    expect(mockEngine.commands).toEqual([]);
  });

  it('keeps its engine view when the pane is built again, and its page when it is mounted again', async () => {
    const handle = createWebViewHandle();
    const view = render(<WebViewPane handle={handle} />);
    await load(handle, 'https://a.example/');
    shows('https://a.example/page2');
    view.rerender(<WebViewPane handle={handle} />);
    expect(mockEngine.made).toBe(1);

    view.unmount();
    await expect(handle.reloadPage()).rejects.toBeInstanceOf(WebViewNotMounted);
    expect(await handle.displayedUrl()).toBe('https://a.example/page2');
    render(<WebViewPane handle={handle} />);
    expect(source()).toEqual({ uri: 'https://a.example/page2' });
  });

  it('makes a new engine view on the page shown when the renderer is gone', async () => {
    const { handle } = shown();
    await load(handle, 'https://a.example/');
    shows('https://a.example/deep');
    send('onRenderProcessGone', 'https://a.example/deep', { didCrash: true });
    expect(mockEngine.made).toBe(2);
    expect(source()).toEqual({ uri: 'https://a.example/deep' });
  });

  it.each([
    [true, ['goBack']],
    [false, []],
  ])('on the back button with history %s goes back: %j', async (canGoBack, commands) => {
    const { handle } = shown();
    await load(handle, 'https://a.example/');
    shows('https://a.example/', canGoBack);
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(mockEngine.commands).toEqual(commands);
  });
});

describe('addresses the web view refuses', () => {
  // Each is refused at once, before anything reaches the engine: its page stays and nothing runs.
  // `file:` would not load anyway: the library keeps the engine's allowFileAccess off by default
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
    expect(source()).toEqual({ uri: 'https://a.example/' });
    expect(mockEngine.commands).toEqual(['reload']);
    expect(await handle.displayedUrl()).toBe('https://a.example/');
  });
});
