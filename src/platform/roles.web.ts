import type { ViewProps } from 'react-native';

/** What makes the page chooser read as a drop-down: in the browser, a button that opens a menu. */
export const dropDownRole: ViewProps = { role: 'button' };
