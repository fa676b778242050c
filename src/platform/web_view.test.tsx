import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { parseUriReference } from './uri';
import { createWebViewHandle, WebViewPane } from './web_view';
import { InvalidWebViewUri, WebViewNotMounted, type WebViewHandle } from './web_view_handle';

// An engine view that records what its ref is asked to do and how often it is made.
const mockEngine = { calls: [] as string[], made: 0 };
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = React.forwardRef(function MockWebView(props: Record<string, unknown>, ref: unknown) {
    React.useEffect(() => {
      mockEngine.made += 1;
    }, []);
    React.useImperativeHandle(
      ref,
      () => ({
        reload: () => mockEngine.calls.push('reload'),
        injectJavaScript: (script: string) => mockEngine.calls.push(`inject ${script}`),
        goBack: () => mockEngine.calls.push('goBack'),
      }),
      [],
    );
    return React.createElement(View, { ...props, testID: 'web-view' });
  });
  return { __esModule: true, default: WebView, WebView };
});

beforeEach(() => {
  mockEngine.calls = [];
  mockEngine.made = 0;
});

const props = (): Record<string, unknown> => screen.getByTestId('web-view').props as Record<string, unknown>;

/** The engine reports a navigation, as its events do. */
function shows(url: string, canGoBack = false): void {
  const onNavigationStateChange = props().onNavigationStateChange as (state: unknown) => void;
  act(() => onNavigationStateChange({ url, canGoBack }));
}

function fails(url: string): void {
  const onError = props().onError as (event: unknown) => void;
  act(() => onError({ nativeEvent: { url }, preventDefault: () => undefined }));
}

const uri = (text: string) => parseUriReference(text);

async function load(handle: WebViewHandle, text: string): Promise<void> {
  await act(() => handle.loadUri(uri(text)));
}

function shown(): { handle: WebViewHandle; rerender: () => void; unmount: () => void } {
  const handle = createWebViewHandle();
  handle.enableJavaScript();
  const view = render(<WebViewPane handle={handle} />);
  return { handle, rerender: () => view.rerender(<WebViewPane handle={handle} />), unmount: view.unmount };
}

describe('native web view handle', () => {
  it('refuses a URI without a scheme at once', async () => {
    const { handle } = shown();
    await expect(handle.loadUri(uri('/relative'))).rejects.toBeInstanceOf(InvalidWebViewUri);
    expect(props().source).toBeUndefined();
    expect(mockEngine.calls).toEqual([]);
  });

  it('keeps what it was told before a pane shows it', async () => {
    const handle = createWebViewHandle();
    expect(await handle.displayedUrl()).toBeNull();
    await expect(handle.reloadPage()).rejects.toBeInstanceOf(WebViewNotMounted);
    await handle.loadUri(uri('about:blank'));
    await handle.loadUri(uri('https://a.example/'));
    render(<WebViewPane handle={handle} />);
    expect(props().source).toEqual({ uri: 'https://a.example/' });
    expect(props().javaScriptEnabled).toBe(false);
    act(() => handle.enableJavaScript());
    expect(props().javaScriptEnabled).toBe(true);
  });

  it('loads a new address through the source and reports what the engine shows', async () => {
    const { handle } = shown();
    await load(handle, 'https://a.example/');
    expect(props().source).toEqual({ uri: 'https://a.example/' });
    shows('https://a.example/');
    expect(await handle.displayedUrl()).toBe('https://a.example/');
    await load(handle, 'https://b.example/');
    expect(props().source).toEqual({ uri: 'https://b.example/' });
    expect(mockEngine.calls).toEqual([]);
  });

  it('loads the address shown again by a script navigation', async () => {
    const { handle } = shown();
    await load(handle, 'https://a.example/');
    shows('https://a.example/');
    await load(handle, 'https://a.example/');
    expect(mockEngine.calls).toEqual(['inject window.location.assign("https://a.example/");true;']);
  });

  it.each([
    ['scripts are off', false, 'https://a.example/'],
    ['the scheme is not a web one', true, 'file:///sdcard/a.html'],
  ])('reloads the address shown when %s', async (_case, javaScript, url) => {
    const handle = createWebViewHandle();
    if (javaScript) handle.enableJavaScript();
    render(<WebViewPane handle={handle} />);
    await load(handle, url);
    shows(url);
    await load(handle, url);
    expect(mockEngine.calls).toEqual(['reload']);
  });

  it('reloads an address whose load failed instead of scripting the error page', async () => {
    const { handle } = shown();
    await load(handle, 'https://a.example/');
    fails('https://a.example/');
    await load(handle, 'https://a.example/');
    expect(mockEngine.calls).toEqual(['reload']);
  });

  it('sends an unchanged source again once the user has navigated away from it', async () => {
    const { handle } = shown();
    await load(handle, 'https://a.example/');
    shows('https://a.example/other');
    await load(handle, 'https://a.example/');
    expect(props().source).toEqual({ uri: 'https://a.example/', headers: {} });
    shows('https://a.example/more');
    await load(handle, 'https://a.example/');
    expect(props().source).toEqual({ uri: 'https://a.example/' });
    expect(mockEngine.calls).toEqual([]);
  });

  it('reloads through the engine view', async () => {
    const { handle } = shown();
    await act(() => handle.reloadPage());
    expect(mockEngine.calls).toEqual(['reload']);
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
    expect(props().source).toEqual({ uri: 'https://a.example/page2' });
  });

  it('makes a new engine view on the page shown when the renderer is gone', async () => {
    const { handle } = shown();
    await load(handle, 'https://a.example/');
    shows('https://a.example/deep');
    const onRenderProcessGone = props().onRenderProcessGone as (event: unknown) => void;
    act(() => onRenderProcessGone({ nativeEvent: { didCrash: true } }));
    expect(mockEngine.made).toBe(2);
    expect(props().source).toEqual({ uri: 'https://a.example/deep' });
  });

  it.each([
    [true, ['goBack']],
    [false, []],
  ])('on the back button with history %s goes back: %j', async (canGoBack, calls) => {
    const { handle } = shown();
    await load(handle, 'https://a.example/');
    shows('https://a.example/', canGoBack);
    act(() => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(mockEngine.calls).toEqual(calls);
  });
});
