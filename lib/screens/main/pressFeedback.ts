import type { PressableAndroidRippleConfig, StyleProp, ViewStyle } from 'react-native';

import { Theme } from '../../constants/Theme';

export type PressFeedback = {
  style: StyleProp<ViewStyle>;
  android_ripple?: PressableAndroidRippleConfig;
};

/** Over the content and inside the view's bounds, as Material's ripple on a card. */
const RIPPLE: PressableAndroidRippleConfig = { color: Theme.colors.ripple, foreground: true };

/**
 * The platform's pressed state for a Pressable drawn with `style`: on Android the ripple, which
 * the view draws natively from the touch point (jest/reactViewCommandsStandIn.ts).
 */
export function pressFeedback(style: StyleProp<ViewStyle>): PressFeedback {
  return { style, android_ripple: RIPPLE };
}
