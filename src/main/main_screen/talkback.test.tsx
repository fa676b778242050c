import { act, fireEvent, isHiddenFromAccessibility, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { PageItem } from '../../models/page_item';
import { FetchStatus } from '../../services/api_service';
import { renderLayout, withPages } from '../../../test/support/main_screen_fakes';

// What TalkBack reads of the screen on Android: the roles, names and states React Native hands to the
// accessibility nodes, what is hidden from them, and where the live region is.

jest.mock('../../platform/web_view', () => ({ WebViewPane: () => null }));

// The first render, and the first menu opened, load their modules: on a cold cache, with every core
// busy, transforming them alone can take seconds.
jest.setTimeout(30_000);

const alpha = new PageItem('Alpha', 'https://a.example/');
const beta = new PageItem('Beta', 'https://b.example/');
const untitled = new PageItem('  ', 'https://u.example/');

const hidden = { includeHiddenElements: true };

/** Icons draw nothing (and carry none of their props) until their font has loaded. */
async function fontsLoaded(): Promise<void> {
  await act(async () => {
    await new Promise<void>((resolve) => setImmediate(resolve));
  });
}
const chooser = () => screen.getByTestId('page-chooser');
const refresh = () => screen.getByTestId('refresh-button');

describe('the chooser', () => {
  it.each([
    ['a current page', beta, 'Beta, current page. Choose page'],
    ['a current page without a description', untitled, 'Untitled page, current page. Choose page'],
    ['no current page', null, 'Choose Page'],
  ])('is a drop-down list named by what it does and %s', async (_case, selected, name) => {
    withPages([alpha, beta, untitled], selected);
    await fontsLoaded();
    // Android's Spinner class, which TalkBack reads as a drop-down list; a `role` would override it.
    expect(chooser().props.accessibilityRole).toBe('dropdownlist');
    expect(chooser().props.role).toBeUndefined();
    expect(screen.getByLabelText(name)).toBe(chooser());
    expect(chooser().props.accessibilityState).toMatchObject({ expanded: false, disabled: false });
    expect(isHiddenFromAccessibility(screen.getByTestId('page-chooser-arrow', hidden))).toBe(true);
  });

  it('says it is disabled while a fetch runs', () => {
    withPages([alpha, beta], alpha, true);
    expect(chooser().props.accessibilityState).toMatchObject({ disabled: true });
  });
});

/** The test ID of the view that the last accessibility focus event went to. */
function focusedLast(focus: jest.SpyInstance): string | undefined {
  const [target, event] = (focus.mock.lastCall ?? []) as [{ props?: { testID?: string } }, string];
  expect(event).toBe('focus');
  return target.props?.testID;
}

describe('the open menu', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  async function open(): Promise<void> {
    fireEvent.press(chooser());
    await act(async () => {
      await Promise.resolve();
      jest.runOnlyPendingTimers();
    });
  }

  it('is a menu of entries, the current one selected, and TalkBack starts on that one', async () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    withPages([alpha, beta, untitled], beta);
    await open();
    expect(chooser().props.accessibilityState).toMatchObject({ expanded: true });
    const menu = screen.getByTestId('page-menu-entries');
    // A container, not an accessibility element of its own: that would make the entries one stop.
    expect(menu.props.role).toBe('menu');
    const entries = within(menu).getAllByRole('menuitem');
    expect(entries.map((entry) => entry.props.accessibilityState?.selected)).toEqual([false, true, false]);
    expect(within(menu).getByRole('menuitem', { name: 'Untitled page' })).toBe(entries[2]);
    // Every entry is a keyboard stop on Android, where the system's focus search moves between them.
    expect(entries.map((entry) => entry.props.focusable)).toEqual([true, true, true]);
    expect(focusedLast(focus)).toBe('page-option-1');

    // TalkBack keeps to the menu and the chooser: the rest of the screen is hidden from it meanwhile.
    expect(isHiddenFromAccessibility(screen.getByTestId('refresh-button', hidden))).toBe(true);
    expect(isHiddenFromAccessibility(screen.getByTestId('body-behind-menu', hidden))).toBe(true);
    expect(isHiddenFromAccessibility(chooser())).toBe(false);

    // Closing hands TalkBack's focus back to the chooser, and the rest of the screen comes back.
    focus.mockClear();
    await act(async () => {
      fireEvent.press(screen.getByTestId('page-option-0'));
      await Promise.resolve();
      jest.runOnlyPendingTimers();
    });
    expect(focusedLast(focus)).toBe('page-chooser');
    expect(isHiddenFromAccessibility(refresh())).toBe(false);
    focus.mockRestore();
  });
});

describe('the refresh button', () => {
  it('stays a focusable button named Refresh, disabled by its state alone while a fetch runs', async () => {
    const { pageList } = renderLayout();
    await fontsLoaded();
    pageList.publish(FetchStatus.idle, null, true);
    expect(screen.getByRole('button', { name: 'Refresh' })).toBe(refresh());
    expect(refresh().props.accessibilityState).toMatchObject({ disabled: true });
    expect(refresh().props.focusable).not.toBe(false);
    expect(isHiddenFromAccessibility(screen.getByTestId('refresh-progress', hidden))).toBe(true);

    pageList.publish(FetchStatus.success, [alpha], false);
    expect(refresh().props.accessibilityState).toMatchObject({ disabled: false });
    expect(isHiddenFromAccessibility(screen.getByTestId('refresh-icon', hidden))).toBe(true);
  });
});

describe('placeholders', () => {
  it('are one stop each, announced by one polite live region that holds them all', async () => {
    const { pageList } = renderLayout();
    await fontsLoaded();
    const region = screen.getByTestId('placeholder-region');
    // React Native's View turns it into accessibilityLiveRegion (View.js, the aria-live branch).
    expect(region.props['aria-live']).toBe('polite');

    for (const [status, testID, message] of [
      [FetchStatus.idle, 'loading-state', 'Loading pages...'],
      [FetchStatus.failed, 'error-state', 'Retrieving pages failed, nothing to show'],
      [FetchStatus.empty, 'empty-state', 'No pages available to choose'],
    ] as const) {
      pageList.publish(status, null, false);
      // The region found at the first frame is the one that now holds the placeholder.
      const placeholder = within(region).getByTestId(testID);
      expect(placeholder.props.accessible).toBe(true);
      // Only the message is read: the image (icon glyph or progress indicator) is hidden.
      expect(
        within(placeholder)
          .getAllByText(/./)
          .map((text) => text.props.children),
      ).toEqual([message]);
      expect(within(placeholder).getAllByText(/./, hidden).length).toBeGreaterThanOrEqual(1);
    }
  });
});

describe('touch targets and narrow bars', () => {
  it('gives both controls 48 dp and lets the chooser yield its 220 where the bar is narrower', () => {
    withPages([alpha], alpha);
    const room = StyleSheet.flatten(screen.getByTestId('page-chooser-room').props.style);
    expect(room).toMatchObject({ width: 220, flexShrink: 1, minWidth: 48 });
    expect(StyleSheet.flatten(chooser().props.style)).toMatchObject({ minHeight: 48 });
    expect(StyleSheet.flatten(refresh().props.style)).toMatchObject({ width: 48, height: 48 });
  });
});
