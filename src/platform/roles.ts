import type { ViewProps } from 'react-native';

/**
 * What makes the page chooser read as a drop-down list: on Android, the Spinner class, which TalkBack
 * names so (ReactAccessibilityDelegate, DROPDOWNLIST). A `role` would take precedence, and ARIA has
 * none for it, so the chooser sets no `role` here.
 */
// React Native's roles include it (ViewAccessibility.js); its TypeScript types do not list it yet.
export const dropDownRole = { accessibilityRole: 'dropdownlist' } as unknown as ViewProps;
