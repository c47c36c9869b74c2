import { useEffect } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { StackPageProps } from './StackPage';

// The browser plays the entrance itself (a CSS animation): the toolkit's animation library,
// which the phone's page uses, would add about 60 KB to the first screen's script for it.
// A page closed by the browser's back button goes at once, as web pages do.

/** A page laid over the home screen; it fades in rising. */
export function StackPage({ closing, onClosed, children }: StackPageProps) {
  useEffect(() => {
    if (closing) onClosed();
  }, [closing, onClosed]);

  return (
    <View style={[styles.page, styles.entrance]} testID="stack-page">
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
});
