import { AccessibilityInfo } from 'react-native';

/**
 * Says the message through the screen reader, with nothing shown: TalkBack gets an
 * announcement event (AccessibilityInfoModule.kt sends TYPE_ANNOUNCEMENT while a service runs,
 * and nothing otherwise).
 */
export function announce(message: string): void {
  AccessibilityInfo.announceForAccessibility(message);
}
