// The main screen's layout, one component per file; the screen and its tests import it from here.
export { MainScreenLayout } from './main_screen_layout';
export { _EmptyState } from './empty_state';
export { _ErrorState } from './error_state';
export { _LoadingState } from './loading_state';
export type { MainScreenLayoutProps, ScreenStateView } from './screen_props';
