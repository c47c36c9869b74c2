import { TouchableWithoutFeedback, View } from 'react-native';

import type { FeedbackTouchableProps } from './FeedbackTouchable';
import { pressFeedback } from './pressFeedback';

/**
 * A button without React state that shows the browser's pressed state (`:active`, see
 * pressFeedback). Pressable would render again on hover, focus, press in and press out.
 */
export function FeedbackTouchable({ style, children, ...props }: FeedbackTouchableProps) {
  return (
    <TouchableWithoutFeedback {...props} accessibilityRole="button">
      <View {...pressFeedback(style)}>{children}</View>
    </TouchableWithoutFeedback>
  );
}
