import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import type { PressFeedback } from './pressFeedback';

/**
 * The pressed state in a browser, which has no ripple: the control dims while pressed, by
 * mouse, touch or key (Enter, Space), through Pressable's style callback.
 */
export function pressFeedback(style: StyleProp<ViewStyle>): PressFeedback {
  return { style: ({ pressed }) => (pressed ? [style, styles.pressed] : style) };
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.6 },
});
