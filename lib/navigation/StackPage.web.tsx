import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { prefersReducedMotion } from '../access/reducedMotion';
import type { StackPageProps } from './StackPage';

// The browser plays the entrance itself (a CSS animation): the toolkit's animation library,
// which the phone's page uses, would add about 60 KB to the first screen's script for it.
// A page closed by the browser's back button goes at once, as web pages do.

/**
 * A page laid over the home screen; it fades in rising. It takes the focus as it opens: the
 * element that opened it is now inert, and focus would otherwise fall to nothing.
 */
export function StackPage({ closing, onClosed, children }: StackPageProps) {
  const page = useRef<View>(null);
  // With reduced motion the page is there at once. Read as it opens, not at every render.
  const [still] = useState(prefersReducedMotion);
  useEffect(() => {
    (page.current as unknown as HTMLElement | null)?.focus();
  }, []);
  useEffect(() => {
    if (closing) onClosed();
  }, [closing, onClosed]);

  return (
    <View
      ref={page}
      // Focusable by script only: Tab never stops on it.
      tabIndex={-1}
      style={[styles.page, !still && styles.entrance, styles.noRing]}
      role="main"
      testID="stack-page"
    >
      {children}
    </View>
  );
}

// react-native-web's own style keys for CSS animations, which React Native's types lack.
const entrance = {
  animationKeyframes: [
    {
      from: { opacity: 0, transform: 'translateY(48px)' },
      to: { opacity: 1, transform: 'translateY(0)' },
    },
  ],
  animationDuration: '250ms',
  animationTimingFunction: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
} as unknown as ViewStyle;

const styles = StyleSheet.create({
  page: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'black' },
  entrance,
  // A page focused by script is not a control: no ring around the whole screen.
  noRing: { outlineStyle: 'none' } as unknown as ViewStyle,
});
