import { AccessibilityInfo } from 'react-native';
import type { Text } from 'react-native';

/**
 * Moves the screen reader's focus to a new screen's title, so that it starts on the screen just
 * shown instead of staying on the control that opened it.
 */
export function focusTitle(title: Text | null): void {
  if (title) AccessibilityInfo.sendAccessibilityEvent(title, 'focus');
}
