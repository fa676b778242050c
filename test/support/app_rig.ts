// Test support: the app started as a phone starts it. The entry point (index.ts) runs with a packaged
// configuration in a module registry of its own, with the real MyApp, WebViewCarrier and services, and
// the root component that it registers is rendered as the native side would. Only the native
// boundaries are replaced: the native web view (`AndroidWebViews`), the HTTP client (Node's fetch, to a
// real server on 127.0.0.1) and the clock (Jest's timers and Date, moved only by the test). The test
// drives the app as a person and the system do: presses, the back button, window sizes, and the web
// view's load, crash and full-screen events.
/* eslint-disable @typescript-eslint/no-require-imports -- the app's modules are required in a registry of its own */
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as OTPAuth from 'otpauth';
import type { ComponentType } from 'react';

import { AndroidWebViews } from './android_web_view';
import { TestHttpServer, type Handler } from './http_test_server';

type Rtl = typeof import('@testing-library/react-native');
type TestNode = ReturnType<Rtl['screen']['getByTestId']>;

interface KeyPress {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

/** The focus command of the view a node renders (React Native's mocked host views have one each). */
function focusOf(node: TestNode): unknown {
  return (node.instance as { focus?: unknown } | null)?.focus;
}

/** An event from the native side, handed to each view from the target up, as React Native bubbles it. */
function bubble(target: TestNode, handler: 'onFocus' | 'onKeyDown', nativeEvent: object): void {
  const event = { nativeEvent, preventDefault: () => undefined, stopPropagation: () => undefined };
  for (let node: TestNode | null = target; node !== null; node = node.parent) {
    if (typeof node.type !== 'string') continue;
    const listener = (node.props as Record<string, unknown>)[handler];
    if (typeof listener === 'function') (listener as (event: object) => void)(event);
  }
}
type ReactNative = typeof import('react-native');

/** A real moment (2026-03-04 05:06:07 UTC), so that codes are those of a plausible day. */
export const RIG_START_MS = 1_772_600_767_000;
export const RIG_SECRET = 'JBSWY3DPEHPK3PXP';

export interface RigPage {
  readonly description: string;
  readonly url: string;
}

export interface RigOptions {
  /** What the page-list server lists; it answers requests that carry the current code. */
  readonly pages?: readonly RigPage[];
  /** The packaged configuration; by default BASE_URL is the rig's server and the secret RIG_SECRET. */
  readonly config?: (origin: string) => string;
  /** Whether the server refuses every request from the start. */
  readonly refusing?: boolean;
  /** Whether the blank start commits before the first page's load reaches the web view (by default). */
  readonly blankCommitsFirst?: boolean;
}

// Captured before any test fakes them: the rig waits on real I/O with these.
const realSetTimeout = globalThis.setTimeout;
const realSetImmediate = globalThis.setImmediate;
const realNow = performance.now.bind(performance);

/** The app running on the rig. */
export class RunningApp {
  /** What the page-list server lists now: change it, then refresh. */
  pages: readonly RigPage[];
  /** Whether the page-list server refuses every request (401), as one with another secret would. */
  refusing = false;
  /** What the app asked TalkBack to announce, in order. */
  readonly announcements: string[] = [];
  private _exits = 0;
  private readonly _systemFocus = jest.fn<void, [string]>();
  private _restoreFetch: () => void = () => undefined;

  private constructor(
    readonly phone: AndroidWebViews,
    readonly server: TestHttpServer,
    private readonly _rtl: Rtl,
    private readonly _rn: ReactNative,
    pages: readonly RigPage[],
  ) {
    this.pages = pages;
  }

  static async start(options: RigOptions = {}): Promise<RunningApp> {
    const phone = new AndroidWebViews();
    phone.blankCommitsFirst = options.blankCommitsFirst ?? true;
    const server = await TestHttpServer.start();
    const config =
      options.config?.(server.origin) ?? `BASE_URL=${server.origin}\nSHARED_SECRET=${RIG_SECRET}\n`;
    // A registry of its own for the whole app: everything it requires, now or lazily later (React
    // Native's getters), shares one React with the renderer.
    jest.resetModules();
    jest.doMock('pagedeck-config-asset', () => config);
    jest.doMock('react-native-webview', () => jest.requireActual('react-native-webview/src/WebView.android'));
    jest.doMock('react-native-webview/src/RNCWebViewNativeComponent', () =>
      AndroidWebViews.nativeComponentModule(() => phone),
    );
    jest.doMock('react-native-webview/src/NativeRNCWebViewModule', () =>
      AndroidWebViews.nativeModule(() => phone),
    );
    const react = require('react') as typeof import('react');
    const rtl = require('@testing-library/react-native/pure') as Rtl;
    const rn = require('react-native') as ReactNative;
    let root: (() => ComponentType) | undefined;
    const register = rn.AppRegistry.registerComponent.bind(rn.AppRegistry);
    jest.spyOn(rn.AppRegistry, 'registerComponent').mockImplementation((key, provider) => {
      if (key === 'main') root = provider as () => ComponentType;
      return register(key, provider);
    });
    phone.connect((work) => rtl.act(work));
    // The clock from here on is the test's (RNTL sets fake timers up again as it loads: hence now).
    jest.useFakeTimers({ now: RIG_START_MS, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    require('../../index');
    const started = { rtl, rn, root: () => root?.() };
    // Expo's fetch needs its native module: the HTTP client gets Node's instead.
    const expoFetch = globalThis.fetch;
    globalThis.fetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;
    const app = new RunningApp(phone, server, started.rtl, started.rn, options.pages ?? []);
    app._restoreFetch = () => (globalThis.fetch = expoFetch);
    app.refusing = options.refusing ?? false;
    server.handler = app._serve;
    jest.spyOn(started.rn.BackHandler, 'exitApp').mockImplementation(() => {
      app._exits += 1;
    });
    jest.spyOn(started.rn.AccessibilityInfo, 'announceForAccessibility').mockImplementation((text) => {
      app.announcements.push(text);
    });
    const Root = started.root();
    if (Root === undefined) throw new Error('the entry point registered no root component');
    // The native side renders the registered root at once; the shell follows once the configuration is read.
    started.rtl.render(react.createElement(Root));
    await app.until(() => app.screen.queryByTestId('refresh-button') !== null, 'the screen');
    return app;
  }

  get screen(): Rtl['screen'] {
    return this._rtl.screen;
  }

  get rtl(): Rtl {
    return this._rtl;
  }

  /** React Native as the app sees it, from the app's own registry. */
  get rn(): ReactNative {
    return this._rn;
  }

  /** The native web view shown now. */
  get web() {
    return this.phone.current;
  }

  /** How often the back button found nothing to do, so that the system left the app. */
  get exits(): number {
    return this._exits;
  }

  /** The hardware back button, as the system sends it (DeviceEventManagerModule). */
  back(): void {
    const emitter = this._rn.DeviceEventEmitter;
    this._rtl.act(() => emitter.emit('hardwareBackPress'));
  }

  /** A tap on a control, then whatever its animations and effects do within the next frames. */
  async press(testId: string): Promise<void> {
    this._rtl.fireEvent.press(this.screen.getByTestId(testId));
    await this.frames();
  }

  /** Lets the toolkit draw: pending work, animation frames and effects (about 300 ms of the clock). */
  async frames(): Promise<void> {
    await this._rtl.act(async () => {
      for (let i = 0; i < 20; i += 1) {
        await Promise.resolve();
        jest.advanceTimersByTime(16);
      }
    });
  }

  /** Moves the clock: timers due in that time run, as on the phone. */
  async wait(ms: number): Promise<void> {
    await this._rtl.act(async () => {
      jest.advanceTimersByTime(ms);
      await Promise.resolve();
    });
  }

  /** Rotates the device or resizes the window: React Native reports the new dimensions. */
  resize(width: number, height: number): void {
    const { Dimensions } = this._rn;
    const window = { ...Dimensions.get('window'), width, height };
    const screen = { ...Dimensions.get('screen'), width, height };
    this._rtl.act(() => Dimensions.set({ window, screen }));
  }

  /** The system's font size, as a change in the settings reports it (the activity stays). */
  setFontScale(fontScale: number): void {
    const { Dimensions } = this._rn;
    const window = { ...Dimensions.get('window'), fontScale };
    const screen = { ...Dimensions.get('screen'), fontScale };
    this._rtl.act(() => Dimensions.set({ window, screen }));
  }

  /** A TalkBack action on the control, as the accessibility delegate sends it (topAccessibilityAction). */
  async accessibilityAction(testId: string, actionName: string): Promise<void> {
    this._rtl.fireEvent(this.screen.getByTestId(testId), 'accessibilityAction', {
      nativeEvent: { actionName },
    });
    await this.frames();
  }

  /**
   * The view with the system's input focus: the last that the app focused (a view's focus command) or
   * that the system's own focus search moved to (`systemFocus`).
   */
  focused(): string | null {
    // React Native's mocked views share one focus command: its calls' `this` tells them apart.
    const views = this.screen.UNSAFE_root.findAll((n: TestNode) => jest.isMockFunction(focusOf(n)), {
      deep: true,
    });
    const command = views.length > 0 ? (focusOf(views[0]!) as jest.Mock) : undefined;
    const moves = this._systemFocus.mock;
    const byApp = command?.mock.invocationCallOrder.at(-1) ?? -1;
    const bySystem = moves.invocationCallOrder.at(-1) ?? -1;
    if (bySystem > byApp) return moves.calls.at(-1)![0];
    if (command === undefined || byApp < 0) return null;
    const view = command.mock.contexts.at(-1);
    const node = views.find((n: TestNode) => n.instance === view);
    return (node?.props as { testID?: string } | undefined)?.testID ?? null;
  }

  /**
   * The system's focus search (an arrow key, Tab) moving the input focus to the view: its focus event
   * bubbles up the views, as BaseViewManager sends topFocus.
   */
  async systemFocus(testId: string): Promise<void> {
    this._systemFocus(testId);
    this._rtl.act(() =>
      bubble(this.screen.getByTestId(testId, { includeHiddenElements: true }), 'onFocus', {}),
    );
    await this.frames();
  }

  /**
   * A key on a hardware keyboard. The activity first sends Home, End, PageUp and PageDown by name
   * (KeyboardNavigation.kt); then the root view dispatches a keydown to the focused view, which
   * bubbles (JSKeyDispatcher), with React Native's name for the key: "Unidentified" for those four.
   */
  async key(key: string, modifiers: Partial<Omit<KeyPress, 'key'>> = {}): Promise<void> {
    const press = { key, shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, ...modifiers };
    const unnamed = ['Home', 'End', 'PageUp', 'PageDown'].includes(key);
    if (unnamed) this._rtl.act(() => this._rn.DeviceEventEmitter.emit('pagedeckNavigationKey', press));
    const focused = this.focused();
    if (focused !== null) {
      const target = this.screen.getByTestId(focused, { includeHiddenElements: true });
      const nativeEvent = unnamed ? { ...press, key: 'Unidentified' } : press;
      this._rtl.act(() => bubble(target, 'onKeyDown', nativeEvent));
    }
    await this.frames();
  }

  /** The refresh button, then the page-list exchange until the button is enabled again. */
  async refresh(): Promise<void> {
    const answered = this.server.requests.length + 1;
    await this.press('refresh-button');
    await this.until(() => this.server.requests.length >= answered, 'the refresh request');
    await this.until(() => !this._refreshBusy(), 'the end of the refresh');
    await this.frames();
  }

  /** The first list has arrived and its first page is loading in the web view. */
  async firstPageRequested(): Promise<void> {
    await this.until(() => this.server.requests.length >= 1 && !this._refreshBusy(), 'the first list');
    await this.frames();
  }

  /** Waits on real I/O (the server, the network) until `done`, with the app's clock standing still. */
  async until(done: () => boolean, what: string, limitMs = 20_000): Promise<void> {
    const deadline = realNow() + limitMs;
    while (!done()) {
      if (realNow() > deadline) throw new Error(`timed out waiting for ${what}`);
      await this._rtl.act(async () => {
        await new Promise<void>((resolve) => realSetImmediate(resolve));
        await new Promise<void>((resolve) => realSetTimeout(resolve, 2));
      });
    }
  }

  async stop(): Promise<void> {
    this._rtl.cleanup();
    this._restoreFetch();
    await this.server.close();
    jest.useRealTimers();
    jest.restoreAllMocks();
  }

  private _refreshBusy(): boolean {
    const button = this.screen.queryByTestId('refresh-button');
    return button === null || button.props.accessibilityState?.disabled === true;
  }

  /** The page-list server: the list to a request with the current code (checked by otpauth), else 401. */
  private readonly _serve: Handler = (req: IncomingMessage, res: ServerResponse) => {
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(RIG_SECRET) });
    const code = req.headers['x-app-auth'];
    const valid =
      typeof code === 'string' && totp.validate({ token: code, timestamp: Date.now(), window: 1 }) !== null;
    if (this.refusing) {
      res.writeHead(401).end();
      return;
    }
    if (req.url !== '/api/pages' || !valid) {
      res.writeHead(req.url === '/api/pages' ? 401 : 404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(this.pages));
  };
}
