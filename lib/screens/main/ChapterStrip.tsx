import { type ReactNode, type Ref, useImperativeHandle, useState } from 'react';
import { Animated, Easing, type StyleProp, type ViewStyle } from 'react-native';

import { NATIVE_DRIVER } from '../../utils/nativeDriver';
import { prefersReducedMotion } from '../../access/reducedMotion';

/** What the chapter pager asks of the row of pages it moves sideways. */
export type StripHandle = {
  /** Slides to `x` with the page curve; a slide under way is taken over from where it is. */
  slideTo: (x: number) => void;
  /** Puts the strip at `x` at once, ending any slide. */
  jumpTo: (x: number) => void;
  /** Ends any slide where it is and tells where that is (on a phone, once the UI thread says). */
  stop: (onStopped: (x: number) => void) => void;
};

export type ChapterStripProps = {
  ref?: Ref<StripHandle>;
  /** How long a slide takes. */
  durationMs: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
};

// CSS's `ease`, the curve the web twin names; React Native's own Easing.ease is an ease-in
// (0.42, 0, 1, 1) that has covered only a third of the way at half time.
const PAGE_EASING = Easing.bezier(0.25, 0.1, 0.25, 1);

/** The moving strip on a phone: Animated, run on the UI thread by the native driver. */
export function ChapterStrip({ ref, durationMs, style, testID, children }: ChapterStripProps) {
  const [position] = useState(() => new Animated.Value(0));
  useImperativeHandle(
    ref,
    () => ({
      slideTo: (x) => {
        // "Remove animations": the page changes at once.
        if (prefersReducedMotion()) {
          position.stopAnimation();
          position.setValue(x);
          return;
        }
        Animated.timing(position, {
          toValue: x,
          duration: durationMs,
          easing: PAGE_EASING,
          useNativeDriver: NATIVE_DRIVER,
        }).start();
      },
      jumpTo: (x) => position.setValue(x),
      stop: (onStopped) => position.stopAnimation(onStopped),
    }),
    [position, durationMs],
  );
  return (
    <Animated.View
      style={[style, { transform: [{ translateX: position }] }]}
      accessibilityLiveRegion="polite"
      testID={testID}
    >
      {children}
    </Animated.View>
  );
}
