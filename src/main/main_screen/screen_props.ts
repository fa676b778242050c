import type { PageListSource, WebViewCarrierState } from '../web_view_carrier_state';

/** What the layout reads of the screen's state and which of its actions the controls call. */
export type ScreenStateView = Pick<
  WebViewCarrierState,
  'selected' | 'controller' | '_onSelect' | '_onRefresh'
>;

export interface MainScreenLayoutProps {
  readonly state: ScreenStateView;
  readonly pageList: PageListSource;
}
