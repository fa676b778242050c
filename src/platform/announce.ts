import { AccessibilityInfo } from 'react-native';

/** Says the text to TalkBack without moving its focus or showing anything. */
export function announcePolitely(text: string): void {
  AccessibilityInfo.announceForAccessibility(text);
}
