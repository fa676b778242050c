import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ObservableValue } from '../../src/core/observable_value';
import type { PageItem } from '../../src/models/page_item';
import { FetchStatus } from '../../src/services/api_service';
import { MainScreenLayout, type ScreenStateView } from '../../src/main/main_screen';
import type { PageListSource } from '../../src/main/web_view_carrier_state';
import { RecordingWebView } from './recording_web_view';

// The main screen's layout over stand-ins for its state and its page list, for the component tests.

export class FakePageList implements PageListSource {
  readonly isLoading = new ObservableValue(false);
  readonly pages = new ObservableValue<readonly PageItem[]>([]);
  readonly status = new ObservableValue<FetchStatus>(FetchStatus.idle);
  fetches = 0;
  fetchPages(): Promise<boolean> {
    this.fetches += 1;
    this.isLoading.value = true;
    return new Promise<boolean>(() => undefined);
  }
  /** Stores like a fetch does: the list first, then the status, then the end of loading. */
  publish(status: FetchStatus, pages: readonly PageItem[] | null, isLoading: boolean): void {
    act(() => {
      if (pages !== null) this.pages.value = pages;
      this.status.value = status;
      this.isLoading.value = isLoading;
    });
  }
}

/** The state as the layout sees it; records the actions the controls hand over. */
export class FakeScreenState implements ScreenStateView {
  selected: PageItem | null = null;
  readonly controller = new RecordingWebView();
  readonly chosen: (PageItem | null)[] = [];
  refreshes = 0;
  refreshOutcome: () => Promise<void> = () => Promise.resolve();
  _onSelect(item: PageItem | null): void {
    this.chosen.push(item);
  }
  _onRefresh(): Promise<void> {
    this.refreshes += 1;
    return this.refreshOutcome();
  }
}

export const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export function inApp(content: ReactElement, initialMetrics = metrics): ReactElement {
  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={MD3LightTheme}>{content}</PaperProvider>
    </SafeAreaProvider>
  );
}

export function renderLayout(state = new FakeScreenState(), pageList = new FakePageList()) {
  const view = render(inApp(<MainScreenLayout state={state} pageList={pageList} />));
  const rebuild = () => view.rerender(inApp(<MainScreenLayout state={state} pageList={pageList} />));
  return { state, pageList, rebuild };
}

/** The layout with a list shown and the given entry chosen, as after a fetch (still running, or not). */
export function withPages(pages: readonly PageItem[], selected: PageItem | null, isLoading = false) {
  const ctx = renderLayout();
  ctx.state.selected = selected;
  ctx.pageList.publish(FetchStatus.success, pages, isLoading);
  ctx.rebuild();
  return ctx;
}
