import type { PressableProps } from 'react-native';

/**
 * A button's role, and for a toggle its state: TalkBack says "on" or "off" after the name of a
 * toggle button (ReactAccessibilityDelegate.kt makes the node checkable, BaseViewManager.java
 * hands it the checked state and announces its changes).
 */
export function toggleProps(pressed: boolean | undefined): PressableProps {
  return pressed === undefined
    ? { accessibilityRole: 'button' }
    : { accessibilityRole: 'togglebutton', accessibilityState: { checked: pressed } };
}
