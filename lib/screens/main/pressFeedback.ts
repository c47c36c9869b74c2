import type {
  PressableAndroidRippleConfig,
  PressableProps,
  StyleProp,
  ViewStyle,
} from 'react-native';

import { Theme } from '../../constants/Theme';

export type PressFeedback = Pick<PressableProps, 'style' | 'android_ripple'>;

// Over the content and inside the view's bounds, as Material's ripple on a card; one object, so
// that the Pressable's ripple set-up (useAndroidRippleForView) is not made again at each render.
const RIPPLE: PressableAndroidRippleConfig = { color: Theme.colors.ripple, foreground: true };

/**
 * The platform's pressed state for a Pressable drawn with `style`: on Android the ripple, which
 * the view draws natively from the touch point (no React render for it beyond Pressable's own).
 * Made once per kind of control, not per render.
 */
export function pressFeedback(style: StyleProp<ViewStyle>): PressFeedback {
  return { style, android_ripple: RIPPLE };
}
