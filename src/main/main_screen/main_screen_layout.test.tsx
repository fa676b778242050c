import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { DeviceEventEmitter, StyleSheet } from 'react-native';

import { ObservableValue } from '../../core/observable_value';
import { PageItem } from '../../models/page_item';
import { FetchStatus } from '../../services/api_service';
import { MainScreenLayout, _EmptyState, _ErrorState, _LoadingState } from '.';
import { WebViewCarrier } from '../web_view_carrier';
import type { CarrierDependencies, CodeSource } from '../web_view_carrier_state';
import { RecordingWebView } from '../../../test/support/recording_web_view';
import {
  FakePageList,
  FakeScreenState,
  inApp,
  renderLayout,
  withPages,
} from '../../../test/support/main_screen_fakes';

// The layout places the pane; what the web view shows is the pane's own test's concern.
jest.mock('../../platform/web_view', () => ({ WebViewPane: () => null }));

const alpha = new PageItem('Alpha', 'https://a.example/');
const beta = new PageItem('Beta', 'https://b.example/');
const twoPages = [alpha, beta];

const refreshButton = () => screen.getByRole('button', { name: 'Refresh' });
const chooser = () => screen.getByTestId('page-chooser');

describe('the screen over a run', () => {
  type Chooser = 'Loading' | 'No pages' | 'first entry';
  type Body = 'loading-state' | 'empty-state' | 'error-state' | 'web-view-pane';
  test.each<[string, FetchStatus, readonly PageItem[], boolean, Chooser, Body]>([
    ['first frame', FetchStatus.idle, [], true, 'Loading', 'loading-state'],
    ['first fetch brought pages', FetchStatus.success, twoPages, false, 'first entry', 'web-view-pane'],
    ['first fetch brought an empty array', FetchStatus.empty, [], false, 'No pages', 'empty-state'],
    ['first fetch failed', FetchStatus.failed, [], false, 'No pages', 'error-state'],
    ['refresh running after a failure', FetchStatus.failed, [], true, 'No pages', 'error-state'],
    [
      'refresh running while pages exist',
      FetchStatus.success,
      twoPages,
      true,
      'first entry',
      'web-view-pane',
    ],
  ])('%s', (_moment, status, pages, isLoading, chooserShows, body) => {
    const { state, pageList, rebuild } = renderLayout();
    if (pages.length > 0) state.selected = pages[0] ?? null;
    pageList.publish(status, pages, isLoading);
    rebuild();

    if (chooserShows === 'first entry') {
      expect(within(chooser()).getByText('Alpha')).toBeOnTheScreen();
      // Disabled exactly while the fetch runs.
      if (isLoading) expect(chooser()).toBeDisabled();
      else expect(chooser()).toBeEnabled();
    } else {
      expect(screen.getByText(chooserShows)).toBeOnTheScreen();
      expect(screen.queryByTestId('page-chooser')).toBeNull();
    }

    // The button's face is hidden from assistive tech: its name and state speak for it.
    const face = { includeHiddenElements: true };
    if (isLoading) {
      expect(refreshButton()).toBeDisabled();
      expect(screen.getByTestId('refresh-progress', face)).toBeOnTheScreen();
      expect(screen.queryByTestId('refresh-icon', face)).toBeNull();
    } else {
      expect(refreshButton()).toBeEnabled();
      expect(screen.getByTestId('refresh-icon', face)).toBeOnTheScreen();
      expect(screen.queryByTestId('refresh-progress', face)).toBeNull();
    }

    expect(screen.getByTestId(body)).toBeOnTheScreen();
    for (const other of ['loading-state', 'empty-state', 'error-state', 'web-view-pane']) {
      if (other !== body) expect(screen.queryByTestId(other)).toBeNull();
    }
  });

  it('keeps "No pages" and its placeholder while a refresh runs on an empty list', () => {
    const { pageList } = renderLayout();
    pageList.publish(FetchStatus.empty, null, false);
    pageList.publish(FetchStatus.empty, null, true);
    expect(screen.getByText('No pages')).toBeOnTheScreen();
    expect(screen.getByTestId('empty-state')).toBeOnTheScreen();
    expect(screen.queryByText('Loading')).toBeNull();
  });

  it('keeps the drop-down and the web view when a later fetch fails or comes back empty', () => {
    const { state, pageList, rebuild } = renderLayout();
    state.selected = alpha;
    pageList.publish(FetchStatus.success, twoPages, false);
    pageList.publish(FetchStatus.failed, null, false);
    rebuild();
    expect(within(chooser()).getByText('Alpha')).toBeOnTheScreen();
    expect(screen.getByTestId('web-view-pane')).toBeOnTheScreen();
  });
});

describe('placeholders', () => {
  test.each([
    ['empty-state', _EmptyState, 'No pages available to choose'],
    ['error-state', _ErrorState, 'Retrieving pages failed, nothing to show'],
    ['loading-state', _LoadingState, 'Loading pages...'],
  ])('%s says its message', (testID, Placeholder, message) => {
    render(inApp(<Placeholder />));
    expect(within(screen.getByTestId(testID)).getByText(message)).toHaveStyle({ fontSize: 16 });
  });
});

describe('page chooser', () => {
  // The menu opens after a promise and closes by an animation; fake timers let both end inside act.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  async function settle(): Promise<void> {
    await act(async () => {
      await Promise.resolve();
      jest.runOnlyPendingTimers();
    });
  }

  async function press(element: ReturnType<typeof screen.getByTestId>): Promise<void> {
    fireEvent.press(element);
    await settle();
  }

  it('shows the current entry in white 18/600 on one line', () => {
    withPages(twoPages, beta);
    const current = within(chooser()).getByText('Beta');
    expect(current).toHaveStyle({ color: '#FFFFFF', fontSize: 18, fontWeight: '600', textAlign: 'left' });
    expect(current.props.numberOfLines).toBe(1);
  });

  it('says "Choose Page" when the chosen page is not in the list', () => {
    withPages(twoPages, new PageItem('Gone', 'https://gone.example/'));
    expect(within(chooser()).getByText('Choose Page')).toHaveStyle({
      color: '#FFFFFF',
      fontSize: 20,
      fontWeight: '700',
      textAlign: 'right',
    });
    expect(screen.queryByText('Gone')).toBeNull();
  });

  it('dims "Choose Page" while a fetch runs', () => {
    const { pageList } = withPages(twoPages, null);
    pageList.publish(FetchStatus.success, null, true);
    expect(within(chooser()).getByText('Choose Page')).not.toHaveStyle({ color: '#FFFFFF' });
  });

  // The first menu opened in this file loads the menu's modules, transformed first on a cold cache.
  it('shows the first of two entries with the same URL as current', async () => {
    const first = new PageItem('First', 'https://same.example/');
    const second = new PageItem('Second', 'https://same.example/');
    withPages([new PageItem('Other', 'https://o.example/'), first, second], second);
    expect(within(chooser()).getByText('First')).toBeOnTheScreen();
    await press(chooser());
    expect(screen.getByTestId('page-option-1')).toBeSelected();
    expect(screen.getByTestId('page-option-2')).not.toBeSelected();
  }, 30_000);

  it('shows an empty description as an empty line', () => {
    withPages([new PageItem('', 'https://blank.example/')], new PageItem('x', 'https://blank.example/'));
    expect(screen.queryByText('Choose Page')).toBeNull();
    expect(screen.getByTestId('page-chooser-current')).toHaveTextContent('');
  });

  it('lists every entry in black 18/600 and hands the chosen one over, the current one too', async () => {
    const { state } = withPages(twoPages, alpha);
    await press(chooser());
    const option = within(screen.getByTestId('page-option-1')).getByText('Beta');
    expect(option).toHaveStyle({ color: '#000000', fontSize: 18, fontWeight: '600' });
    await press(screen.getByTestId('page-option-1'));
    expect(chooser()).not.toBeExpanded();
    await press(chooser());
    await press(screen.getByTestId('page-option-0'));
    expect(state.chosen).toEqual([beta, alpha]);
    expect(state.chosen[0]).toBe(beta);
  });

  it('opens again at once after a choice, before the closing animation has ended', async () => {
    const { state } = withPages(twoPages, alpha);
    await press(chooser());
    fireEvent.press(screen.getByTestId('page-option-1'));
    // The menu starts closing; its animation's timer has not run yet.
    await act(async () => {
      await Promise.resolve();
    });
    await press(chooser());
    expect(screen.getByTestId('page-option-1')).toBeOnTheScreen();
    expect(state.chosen).toEqual([beta]);
  });

  it('calls nothing when the menu closes without a choice', async () => {
    const { state } = withPages(twoPages, alpha);
    await press(chooser());
    // The open menu is modal, so its backdrop counts as hidden from accessibility.
    await press(screen.getByLabelText('Close menu', { includeHiddenElements: true }));
    expect(chooser()).not.toBeExpanded();
    expect(screen.queryByTestId('page-option-0')).toBeNull();
    expect(state.chosen).toEqual([]);
  });

  it('closes the open menu for good when a fetch starts', async () => {
    const { state, pageList } = withPages(twoPages, alpha);
    await press(chooser());
    pageList.publish(FetchStatus.success, null, true);
    await settle();
    pageList.publish(FetchStatus.success, null, false);
    await settle();
    expect(chooser()).not.toBeExpanded();
    expect(screen.queryByTestId('page-option-0')).toBeNull();
    expect(state.chosen).toEqual([]);
  });

  it('follows the fetch: a choice made while one runs leaves it enabled when the fetch ends', async () => {
    const { state, pageList, rebuild } = withPages(twoPages, alpha);
    pageList.publish(FetchStatus.success, null, true);
    expect(chooser()).toBeDisabled();
    await press(chooser());
    expect(screen.queryByTestId('page-option-0')).toBeNull();

    // A page picked during the fetch rebuilds the chooser while it runs.
    state.selected = beta;
    rebuild();
    expect(chooser()).toBeDisabled();
    // The fetch fails: nothing else rebuilds the screen.
    pageList.publish(FetchStatus.success, null, false);
    expect(chooser()).toBeEnabled();
  });

  it('opens a long list quickly, with the current entry among the few rows drawn', async () => {
    const many = Array.from({ length: 20000 }, (_, i) => new PageItem(`Page ${i}`, `https://p.example/${i}`));
    withPages(many, many[15000] ?? null);
    await press(chooser());
    expect(screen.getByTestId('page-option-15000')).toBeSelected();
    expect(screen.getAllByTestId(/^page-option-/).length).toBeLessThan(200);
  });
});

describe('refresh button', () => {
  it('starts a refresh per press without waiting, and swallows its failure', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { state } = renderLayout();
      state.refreshOutcome = () => Promise.reject(new Error('web view gone'));
      fireEvent.press(refreshButton());
      fireEvent.press(refreshButton());
      expect(state.refreshes).toBe(2);
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('takes no press while a fetch runs', () => {
    const { state, pageList } = renderLayout();
    pageList.publish(FetchStatus.idle, null, true);
    fireEvent.press(refreshButton());
    expect(state.refreshes).toBe(0);
  });
});

describe('the main screen with its state', () => {
  function screenParts() {
    const pageList = new FakePageList();
    const web = new RecordingWebView();
    const codes: CodeSource = {
      code: new ObservableValue('123456'),
      setSharedSecret: () => undefined,
      start: () => undefined,
    };
    const dependencies: CarrierDependencies = {
      config: { get: (key) => (key === 'BASE_URL' ? 'http://pages.example' : 'SECRET') },
      codes: () => codes,
      pageList: () => pageList,
      createWebView: () => web,
    };
    return { pageList, web, dependencies };
  }

  it('is created once and keeps listening under development double rendering', async () => {
    const { pageList, web, dependencies } = screenParts();
    render(<StrictMode>{inApp(<WebViewCarrier dependencies={dependencies} />)}</StrictMode>);
    // The development remount disposes nothing: it is followed at once by the mount.
    await act(async () => {
      await Promise.resolve();
    });
    expect(pageList.fetches).toBe(1);
    expect(web.calls).toEqual(['enableJavaScript', 'load about:blank']);
    pageList.publish(FetchStatus.success, twoPages, false);
    expect(within(chooser()).getByText('Alpha')).toBeOnTheScreen();
  });

  it('stops listening to page lists once removed', async () => {
    const { pageList, dependencies } = screenParts();
    const view = render(inApp(<WebViewCarrier dependencies={dependencies} />));
    expect(pageList.pages.hasListeners).toBe(true);
    view.unmount();
    await act(async () => {
      await Promise.resolve();
    });
    expect(pageList.pages.hasListeners).toBe(false);
  });

  it('shows the first page once a list is published and loads it after the frame', () => {
    const { pageList, web, dependencies } = screenParts();
    render(inApp(<WebViewCarrier dependencies={dependencies} />));
    expect(pageList.fetches).toBe(1);
    expect(screen.getByTestId('loading-state')).toBeOnTheScreen();
    expect(refreshButton()).toBeDisabled();
    expect(web.calls).toEqual(['enableJavaScript', 'load about:blank']);

    pageList.publish(FetchStatus.success, twoPages, false);
    expect(within(chooser()).getByText('Alpha')).toBeOnTheScreen();
    expect(screen.getByTestId('web-view-pane')).toBeOnTheScreen();
    expect(web.calls).toEqual(['enableJavaScript', 'load about:blank', 'load https://a.example/']);
  });
});

describe('safe area', () => {
  // Android draws the app edge to edge: without these insets the page lies under the system bars.
  const edgeToEdge = {
    frame: { x: 0, y: 0, width: 400, height: 800 },
    insets: { top: 32, left: 12, right: 20, bottom: 48 },
  };

  it.each([
    ['the web view', FetchStatus.success, twoPages, 'web-view-pane'],
    ['a placeholder', FetchStatus.failed, [], 'error-state'],
  ])('keeps %s clear of the navigation bar and the cutouts', (_body, status, pages, shown) => {
    const pageList = new FakePageList();
    pageList.pages.value = pages;
    pageList.status.value = status;
    render(inApp(<MainScreenLayout state={new FakeScreenState()} pageList={pageList} />, edgeToEdge));
    const body = screen.getByTestId('screen-body');
    expect(StyleSheet.flatten(body.props.style)).toMatchObject({
      paddingBottom: 48,
      paddingLeft: 12,
      paddingRight: 20,
    });
    expect(within(body).getByTestId(shown)).toBeOnTheScreen();
  });

  // What ReactRootView.checkForKeyboardEvents sends on Android 11 and later (ReactRootView.java:963-1004,
  // createKeyboardEventPayload): the IME inset less the system bars' inset, in dp, once when the
  // keyboard shows and once when it hides.
  const keyboardEvent = (height: number) => ({
    endCoordinates: { height, screenX: 0, width: 400, screenY: 800 },
    easing: 'keyboard',
    duration: 0,
  });

  it('ends the body above the soft keyboard, so a form field low on the page stays in sight', () => {
    const pageList = new FakePageList();
    pageList.pages.value = twoPages;
    pageList.status.value = FetchStatus.success;
    render(inApp(<MainScreenLayout state={new FakeScreenState()} pageList={pageList} />, edgeToEdge));
    const bottom = () => StyleSheet.flatten(screen.getByTestId('screen-body').props.style).paddingBottom;
    act(() => DeviceEventEmitter.emit('keyboardDidShow', keyboardEvent(300)));
    expect(bottom()).toBe(348);
    act(() => DeviceEventEmitter.emit('keyboardDidHide', keyboardEvent(0)));
    expect(bottom()).toBe(48);
  });
});
