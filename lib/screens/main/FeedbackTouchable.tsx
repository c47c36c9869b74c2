import type { ReactNode } from 'react';
import { type Insets, Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { pressFeedback } from './pressFeedback';

export type FeedbackTouchableProps = {
  onPress: () => void;
  accessibilityLabel: string;
  hitSlop?: number | Insets;
  testID?: string;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * A button with the platform's pressed state, for a place where every render per tap counts: on
 * a phone a Pressable with the ripple, which renders the button alone again at press in and
 * press out; the browser's twin keeps no state at all.
 */
export function FeedbackTouchable({ style, children, ...props }: FeedbackTouchableProps) {
  return (
    <Pressable {...props} {...pressFeedback(style)} accessibilityRole="button">
      {children}
    </Pressable>
  );
}
