import { type ReactNode, useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import { prefersReducedMotion } from '../access/reducedMotion';

export type StackPageProps = {
  /** Set when the page is to go: it plays its exit, then calls onClosed. */
  closing: boolean;
  onClosed: () => void;
  children: ReactNode;
};

const OPEN_MS = 250;
const CLOSE_MS = 200;
/** How far the page travels, as Android's own fade-in-upwards transition does. */
const RISE = 48;

/**
 * A page laid over the home screen: it fades in rising and fades out sinking, on the
 * native driver, so the JS thread's work while the video screen starts cannot stutter it.
 */
export function StackPage({ closing, onClosed, children }: StackPageProps) {
  // "Remove animations": the page is there from its first frame, and goes at once.
  const [still] = useState(prefersReducedMotion);
  const [progress] = useState(() => new Animated.Value(still ? 1 : 0));

  useEffect(() => {
    if (still) {
      if (closing) onClosed();
      return;
    }
    const animation = Animated.timing(progress, {
      toValue: closing ? 0 : 1,
      duration: closing ? CLOSE_MS : OPEN_MS,
      easing: closing ? Easing.in(Easing.quad) : Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    // A page that is going goes, even if something stopped its exit half way.
    animation.start(() => closing && onClosed());
    return () => animation.stop();
  }, [closing, onClosed, progress, still]);

  const rise = progress.interpolate({ inputRange: [0, 1], outputRange: [RISE, 0] });
  return (
    <Animated.View
      style={[styles.page, { opacity: progress, transform: [{ translateY: rise }] }]}
      role="main"
      testID="stack-page"
    >
      {children}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'black' },
});
